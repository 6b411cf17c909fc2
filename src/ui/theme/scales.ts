import type { TextStyle, ViewStyle } from 'react-native';

import type { Palette, SchemeName } from './palettes';

/**
 * `full` is far larger than half the height of an ordinary control, which gives it fully round
 * ends.
 */
export const radius = { sm: 10, md: 14, lg: 20, full: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

/** The widest the app's column and its sheets grow on a large screen: lines stay readable, centred. */
export const CONTENT_MAX_WIDTH = 720;

/**
 * `Required` makes each shadow state all five properties, since iOS draws from the `shadow*` ones
 * and Android from `elevation`.
 */
export type Shadow = Required<
  Pick<ViewStyle, 'shadowColor' | 'shadowOffset' | 'shadowOpacity' | 'shadowRadius' | 'elevation'>
>;

export type Shadows = { card: Shadow; button: Shadow };

export const shadows: Record<SchemeName, Shadows> = {
  light: {
    card: {
      shadowColor: '#181832',
      shadowOffset: { width: 0, height: 4 },
      shadowOpacity: 0.06,
      shadowRadius: 12,
      elevation: 3,
    },
    button: {
      shadowColor: '#6C5CE7',
      shadowOffset: { width: 0, height: 6 },
      shadowOpacity: 0.25,
      shadowRadius: 12,
      elevation: 5,
    },
  },
  dark: {
    // cards lie flat in the dark: a shadow on a near-black background only muddies the edge
    card: {
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 0 },
      shadowOpacity: 0,
      shadowRadius: 0,
      elevation: 0,
    },
    button: {
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 6 },
      shadowOpacity: 0.5,
      shadowRadius: 14,
      elevation: 6,
    },
  },
};

export type TypographyRole = 'largeTitle' | 'title' | 'body' | 'caption' | 'button';
/**
 * A `Record` over the roles, so a role added to the union fails to compile until `buildTypography`
 * styles it.
 */
export type Typography = Record<TypographyRole, TextStyle>;

/** The five text styles, coloured from one palette. */
export function buildTypography(colors: Palette): Typography {
  return {
    largeTitle: { fontSize: 32, fontWeight: 800, color: colors.text, letterSpacing: -0.5 },
    title: { fontSize: 20, fontWeight: 700, color: colors.text },
    body: { fontSize: 16, fontWeight: 500, color: colors.text },
    caption: { fontSize: 13, fontWeight: 500, color: colors.textSecondary },
    button: { fontSize: 16, fontWeight: 700, color: colors.textOnPrimary },
  };
}
