// The one table of colour tokens. Both the TypeScript colours and the CSS custom properties on :root
// are derived from it, so a colour is changed in exactly one place. Lightness is tuned so that the
// pairs drawn together reach WCAG AA (theme.test.ts lists them).

export const colorTokens = {
  brand: 0xff10b981,
  onBrand: 0xff022c22,
  brandContainer: 0xff064e3b,
  onBrandContainer: 0xff6ee7b7,
  gradientStart: 0xff8b5cf6,
  gradientEnd: 0xff10b981,
  surface: 0xff141a1f,
  surfaceRaised: 0xff1c242a,
  textPrimary: 0xfff1f5f9,
  textSecondary: 0xff94a3b8,
  background: 0xff0b0f12,
  border: 0xff536878,
  borderSubtle: 0xff1a2127,
  success: 0xff10b981,
  onSuccess: 0xff022c22,
  successContainer: 0xff054232,
  warning: 0xfff59e0b,
  onWarning: 0xff1f1300,
  warningContainer: 0xff602a0c,
  danger: 0xfff54a67,
  onDanger: 0xff2a0710,
  dangerContainer: 0xff4c0519,
  neutral: 0xff808fa4,
  tintBlue: 0xff0f2a3a,
  tintViolet: 0xff241b3a,
  tintTeal: 0xff0a2e2a,
  tintAmber: 0xff2e2008,
  tintRose: 0xff3a0f1c,
} as const satisfies Record<string, number>;

export type ColorToken = keyof typeof colorTokens;

export const colorTokenNames = Object.keys(colorTokens) as ColorToken[];

/** ARGB as a 32-bit unsigned integer, e.g. 0xFF10B981. */
export type Argb = number;

export interface Rgba {
  a: number;
  r: number;
  g: number;
  b: number;
}

export function argbChannels(argb: Argb): Rgba {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

export function argbFromChannels({ a, r, g, b }: Rgba): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** CSS form: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function argbToCss(argb: Argb): string {
  const { a, r, g, b } = argbChannels(argb);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 0xff ? '' : hex2(a)}`;
}

/** "r g b" channels, for `rgb(var(--color-x-rgb) / 0.3)` in style sheets. */
export function argbToRgbChannels(argb: Argb): string {
  const { r, g, b } = argbChannels(argb);
  return `${r} ${g} ${b}`;
}

/** brandContainer → "brand-container". */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const varNames = new Map<ColorToken, string>();

/** The CSS custom property that carries a token, e.g. "--color-brand-container". */
export function colorVarName(token: ColorToken): string {
  // Rows ask for it on every draw; the name of a token never changes.
  let name = varNames.get(token);
  if (name === undefined) {
    name = `--color-${kebab(token)}`;
    varNames.set(token, name);
  }
  return name;
}

/** `var(--color-…)` for inline styles. */
export function colorVar(token: ColorToken): string {
  return `var(${colorVarName(token)})`;
}

/** The token at an opacity, for inline styles: `rgb(var(--color-…-rgb) / alpha)`. */
export function colorVarAlpha(token: ColorToken, alpha: number): string {
  return `rgb(var(${colorVarName(token)}-rgb) / ${alpha})`;
}
