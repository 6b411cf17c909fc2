/*
 * Provides the frame for statistics sections: a heading, a card that wraps its children in padded
 * rows, and the first line of such a row. The pieces keep no state and take finished texts, so
 * figures are worked out and formatted by the caller. Each sheet is rebuilt only when the theme
 * object changes.
 */
import { Children, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type Theme } from '../../../theme';

/** A section's title above its card. */
export function SectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Extra children go to the right edge of the heading's line; without them the title simply stays
  // at the left.
  return (
    <View style={styles.titleRow}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A card of rows; every row after the first has a thin divider above it. */
export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Children.toArray drops null, undefined and booleans, so a child left out by a condition makes
  // no empty row, and the first one that remains gets no divider. A fragment is not opened up: its
  // whole content becomes a single row.
  return (
    <View style={styles.card} testID={testID}>
      {Children.toArray(children).map((child, i) => (
        <View key={i} style={[styles.row, i > 0 && styles.divided]}>
          {child}
        </View>
      ))}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    titleRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginHorizontal: spacing.lg,
      marginTop: spacing.lg,
      marginBottom: spacing.sm + 4,
    },
    title: { ...typography.title, fontSize: 18 },
    card: {
      marginHorizontal: spacing.lg,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      ...shadow.card,
    },
    row: { paddingVertical: spacing.sm + 4, gap: spacing.sm },
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  });
}

/** The first line of a row: a name cut on one line and, at the right, what it comes to. */
export function RowHead({ name, meta, leading }: { name: string; meta: string; leading?: ReactNode }) {
  const theme = useTheme();
  const styles = useMemo(() => makeHeadStyles(theme), [theme]);
  return (
    <View style={styles.head}>
      {leading}
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.meta}>{meta}</Text>
    </View>
  );
}

/**
 * The name takes the width that the leading element and the meta text leave over, so a long name
 * is cut instead of pushing the meta text out.
 */
function makeHeadStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { ...typography.body, flex: 1, fontSize: 15, fontWeight: 700 },
    meta: { ...typography.caption, fontSize: 12 },
  });
}
