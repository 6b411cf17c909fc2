import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { useMemo } from 'react';

import { useTheme, type Theme } from '../theme';

/** The navigation chrome's colours, taken from the app theme. */
export function navigationThemeFor(theme: Theme): NavigationTheme {
  const base = theme.name === 'dark' ? DarkTheme : DefaultTheme;
  const { colors } = theme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: colors.bg,
      card: colors.card,
      text: colors.text,
      border: colors.border,
      primary: colors.primary,
    },
  };
}

/** Rebuilt when the scheme changes, so the chrome follows a switch between light and dark at once. */
export function useNavigationTheme(): NavigationTheme {
  const theme = useTheme();
  return useMemo(() => navigationThemeFor(theme), [theme]);
}
