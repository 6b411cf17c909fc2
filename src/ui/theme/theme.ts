import { useColorScheme } from 'react-native';

import { gradients, headerGlow, palettes, type Gradient, type Palette, type SchemeName } from './palettes';
import { buildTypography, radius, shadows, spacing, type Shadows, type Typography } from './scales';

export type Theme = {
  name: SchemeName;
  colors: Palette;
  radius: typeof radius;
  spacing: typeof spacing;
  shadow: Shadows;
  typography: Typography;
  gradients: typeof gradients;
  glow: Gradient;
};

const built: Partial<Record<SchemeName, Theme>> = {};

/** The theme of one scheme; built on first use and the same object afterwards, so memoised styles keyed on it hold. */
export function themeFor(name: SchemeName): Theme {
  return (built[name] ??= {
    name,
    colors: palettes[name],
    radius,
    spacing,
    shadow: shadows[name],
    typography: buildTypography(palettes[name]),
    gradients,
    glow: headerGlow[name],
  });
}

/** Dark only when the system says so; light for "light", "unspecified" and no answer at all. */
export function schemeOf(reported: string | null | undefined): SchemeName {
  return reported === 'dark' ? 'dark' : 'light';
}

/** The theme for the current system scheme; re-renders the caller when the scheme changes. */
export function useTheme(): Theme {
  return themeFor(schemeOf(useColorScheme()));
}
