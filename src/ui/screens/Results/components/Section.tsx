/*
 * Draws a results section's heading and the placeholder that stands in for its cards. Both
 * components take their styles from makeStyles, memoised on the theme object, so a new sheet is
 * built only when the theme changes. Neither decides whether a section is empty; whoever renders
 * them chooses.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/** A section's title above its cards. */
export function SectionTitle({ title }: { title: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Text style={styles.title} accessibilityRole="header">
      {title}
    </Text>
  );
}

/** What a section shows when it has no cards: an information icon over a short text. */
export function SectionEmpty({ text }: { text: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.empty}>
      <Icon name="info-outline" size={28} color={theme.colors.textSecondary} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The typography spreads come first in each style, so the font size, colour and alignment written
 * after them win over the theme's values.
 */
function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    title: {
      ...typography.title,
      fontSize: 18,
      marginHorizontal: spacing.lg,
      marginTop: spacing.md,
      marginBottom: spacing.sm + 4,
    },
    empty: {
      alignItems: 'center',
      gap: spacing.sm,
      paddingVertical: spacing.lg,
      marginHorizontal: spacing.lg,
    },
    emptyText: { ...typography.caption, fontSize: 14, color: colors.textSecondary, textAlign: 'center' },
  });
}
