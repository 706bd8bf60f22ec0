export {
  AppColors,
  AppColorsProvider,
  brandGradientCss,
  createAppColors,
  darkAppColors,
  lerpArgb,
  stateTokens,
  useAppColors,
} from './appColors';
export { applyTheme, BrandTheme, type ColorScheme, type ThemeData, themeCssVariables } from './brandTheme';
export {
  type Argb,
  argbToCss,
  type ColorToken,
  colorTokenNames,
  colorTokens,
  colorVar,
  colorVarAlpha,
  colorVarName,
} from './colorTokens';
export {
  AppTypography,
  fontFamily,
  type TextRole,
  type TextStyle,
  textRoleClass,
  textRoleNames,
  textRoles,
} from './typography';
