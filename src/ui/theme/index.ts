export { palettes, gradients, headerGlow } from './palettes';
export type { Palette, Gradient, SchemeName } from './palettes';
export { CONTENT_MAX_WIDTH, radius, spacing, shadows, buildTypography } from './scales';
export type { Shadow, Shadows, Typography, TypographyRole } from './scales';
export { useTheme, themeFor, schemeOf } from './theme';
export type { Theme } from './theme';
