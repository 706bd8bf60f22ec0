import { type AppColors, darkAppColors } from './appColors';
import {
  argbToCss,
  argbToRgbChannels,
  type ColorToken,
  colorTokenNames,
  colorTokens,
  colorVarName,
} from './colorTokens';
import {
  AppTypography,
  fontFamily,
  type TextRole,
  type TextStyle,
  textRoleNames,
  textRoleVars,
} from './typography';

export interface ColorScheme {
  brightness: 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  surfaceTint: string;
}

export interface ThemeData {
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  appColors: AppColors;
  textTheme: Record<TextRole, TextStyle>;
  /** Component defaults, as the custom properties the component style sheets read. */
  componentVars: Record<string, string>;
}

const c = argbToCss;

function darkScheme(): ColorScheme {
  return {
    brightness: 'dark',
    primary: c(0xff10b981),
    onPrimary: c(0xff022c22),
    primaryContainer: c(0xff064e3b),
    onPrimaryContainer: c(0xff6ee7b7),
    secondary: c(0xff8b5cf6),
    onSecondary: c(0xff1e1633),
    secondaryContainer: c(0xff2e1065),
    onSecondaryContainer: c(0xffddd6fe),
    tertiary: c(0xff14b8a6),
    onTertiary: c(0xff04211e),
    tertiaryContainer: c(0xff0a3a35),
    onTertiaryContainer: c(0xff99f6e4),
    error: c(colorTokens.danger),
    onError: c(0xff2a0710),
    errorContainer: c(0xff4c0519),
    onErrorContainer: c(0xfffda4af),
    surface: c(0xff141a1f),
    onSurface: c(0xfff1f5f9),
    onSurfaceVariant: c(0xff94a3b8),
    outline: c(colorTokens.border),
    outlineVariant: c(0xff1a2127),
    shadow: c(0xff000000),
    surfaceTint: c(0x00000000),
  };
}

const px = (n: number) => `${n}px`;

// Sizes of the themed building blocks (title bar, card, buttons, text field, navigation bar, divider,
// snack bar, dialog). Colours come from the tokens.
const componentDefaults = {
  '--title-bar-title-size': px(20),
  '--card-radius': px(16),
  '--card-margin-x': px(12),
  '--card-margin-y': px(8),
  '--button-height': px(48),
  '--button-radius': px(12),
  '--button-label-size': px(15),
  '--outlined-button-border': px(1.5),
  '--field-radius': px(12),
  '--field-padding': px(16),
  '--nav-bar-height': px(80),
  '--divider-thickness': px(1),
  '--snack-bar-radius': px(12),
  '--snack-bar-text-size': px(14),
  '--dialog-radius': px(16),
} as const;

export const BrandTheme = {
  /** The app's one theme. */
  dark(): ThemeData {
    return {
      colorScheme: darkScheme(),
      scaffoldBackground: darkAppColors.background,
      appColors: darkAppColors,
      textTheme: AppTypography.textTheme(darkAppColors.textPrimary),
      componentVars: { ...componentDefaults },
    };
  },
} as const;

/** Every custom property the global and module style sheets read. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of colorTokenNames) {
    const token: ColorToken = name;
    vars[colorVarName(token)] = argbToCss(theme.appColors.argb[token]);
    vars[`${colorVarName(token)}-rgb`] = argbToRgbChannels(theme.appColors.argb[token]);
  }
  vars['--brand-gradient'] = theme.appColors.brandGradient;
  vars['--font-family'] = fontFamily;
  for (const role of textRoleNames) Object.assign(vars, textRoleVars(role));
  Object.assign(vars, theme.componentVars);
  return vars;
}

/** Writes the theme's custom properties onto an element (the document root in the app). */
export function applyTheme(root: HTMLElement, theme: ThemeData = BrandTheme.dark()): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
