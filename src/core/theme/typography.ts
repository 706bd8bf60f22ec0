// Text roles. Style sheets use the global classes `text-<role>` (defined in global.css from the
// custom properties this table sets on :root); TypeScript uses the role names.

export interface TextStyleSpec {
  /** px */
  size: number;
  weight: number;
  /** px */
  letterSpacing: number;
  /** px */
  lineHeight: number;
}

export const textRoles = {
  // display-large, display-medium, headline-large and headline-medium keep the toolkit's default
  // sizes; only typeface and colour are ours.
  'display-large': { size: 57, weight: 400, letterSpacing: -0.25, lineHeight: 64 },
  'display-medium': { size: 45, weight: 400, letterSpacing: 0, lineHeight: 52 },
  'display-small': { size: 28, weight: 700, letterSpacing: -0.5, lineHeight: 34 },
  'headline-large': { size: 32, weight: 400, letterSpacing: 0, lineHeight: 40 },
  'headline-medium': { size: 28, weight: 400, letterSpacing: 0, lineHeight: 36 },
  'headline-small': { size: 22, weight: 600, letterSpacing: -0.3, lineHeight: 28 },
  'title-large': { size: 18, weight: 600, letterSpacing: -0.2, lineHeight: 24 },
  'title-medium': { size: 16, weight: 600, letterSpacing: -0.1, lineHeight: 22 },
  'title-small': { size: 14, weight: 600, letterSpacing: -0.1, lineHeight: 20 },
  'body-large': { size: 15, weight: 400, letterSpacing: 0, lineHeight: 22 },
  'body-medium': { size: 14, weight: 400, letterSpacing: 0, lineHeight: 20 },
  'body-small': { size: 13, weight: 400, letterSpacing: 0, lineHeight: 18 },
  'label-large': { size: 14, weight: 600, letterSpacing: 0.1, lineHeight: 20 },
  'label-medium': { size: 12, weight: 500, letterSpacing: 0.1, lineHeight: 16 },
  'label-small': { size: 11, weight: 500, letterSpacing: 0.2, lineHeight: 14 },
} as const satisfies Record<string, TextStyleSpec>;

export type TextRole = keyof typeof textRoles;

export const textRoleNames = Object.keys(textRoles) as TextRole[];

/**
 * While the bundled face loads (and for glyphs it lacks) text falls back to a metric-adjusted local face,
 * then to the system's. On the phone that face is Roboto, as are system-ui and sans-serif, so naming
 * them again draws nothing different and only costs a font lookup each.
 */
export const fontFamily = "'Plus Jakarta Sans', 'Plus Jakarta Sans Fallback', sans-serif";

/** The bundled face's weights: global.ts installs one file of each. */
export const faceWeights = [400, 500, 600, 700, 800] as const;

/** The global class of a role, e.g. "text-title-large". */
export function textRoleClass(role: TextRole): string {
  return `text-${role}`;
}

/** The custom properties a role's class reads, e.g. "--text-title-large-size". */
export function textRoleVars(role: TextRole): Record<string, string> {
  const s: TextStyleSpec = textRoles[role];
  return {
    [`--text-${role}-size`]: `${s.size}px`,
    [`--text-${role}-weight`]: String(s.weight),
    [`--text-${role}-spacing`]: `${s.letterSpacing}px`,
    [`--text-${role}-line`]: `${s.lineHeight}px`,
  };
}

export interface TextStyle {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  letterSpacing: string;
  lineHeight: string;
  fontVariantNumeric: 'tabular-nums';
  color: string;
}

export const AppTypography = {
  /** Every role in the one colour given, as inline style objects. */
  textTheme(color: string): Record<TextRole, TextStyle> {
    const out = {} as Record<TextRole, TextStyle>;
    for (const role of textRoleNames) {
      const s: TextStyleSpec = textRoles[role];
      out[role] = {
        fontFamily,
        fontSize: `${s.size}px`,
        fontWeight: s.weight,
        letterSpacing: `${s.letterSpacing}px`,
        lineHeight: `${s.lineHeight}px`,
        fontVariantNumeric: 'tabular-nums',
        color,
      };
    }
    return out;
  },
  roleClass: textRoleClass,
} as const;
