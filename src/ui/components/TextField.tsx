import { useMemo, useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useTheme, type Theme } from '../theme';

type Props = TextInputProps & {
  /** what a screen reader announces for the field */
  label: string;
};

/**
 * A text field on the page colour with a hairline border, which turns primary while the field has
 * focus; in a browser that border stands in for the browser's own focus ring, which ignores the theme.
 */
export function TextField({ label, style, onFocus, onBlur, ...input }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={theme.colors.textSecondary}
      selectionColor={theme.colors.primary}
      {...input}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.field, focused && styles.focused, style]}
    />
  );
}

function makeStyles({ colors, radius, spacing, typography }: Theme) {
  return StyleSheet.create({
    field: {
      ...typography.body,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.bg,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm + 4,
      ...(Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : null),
    },
    focused: { borderColor: colors.primary },
  });
}
