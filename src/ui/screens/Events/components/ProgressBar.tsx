/*
 * Turns a progress fraction into one whole percent and uses it for both the width of the fill and
 * the value given to assistive technology, so the two agree. Colours and spacing come from the
 * theme.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type Theme } from '../../../theme';

type Props = { progress: number; label: string };

/** A bar filling from left to right, with the text of what is going on above it. */
export function ProgressBar({ progress, label }: Props) {
  const theme = useTheme();
  // Keyed on the theme alone, so a progress step does not build the style sheet again.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Clamped before scaling, so the fill stays within its track: 0.456 gives 46, 1.2 gives 100 and
  // -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label}</Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="import-progress"
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    wrap: { gap: spacing.sm, marginVertical: spacing.md },
    label: { ...typography.caption, fontSize: 14 },
    track: { height: 8, borderRadius: radius.full, backgroundColor: colors.primarySoft, overflow: 'hidden' },
    fill: { height: 8, borderRadius: radius.full, backgroundColor: colors.primaryFill },
  });
}
