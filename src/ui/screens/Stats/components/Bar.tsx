import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type Theme } from '../../../theme';
import { barPercent } from '../bars';

type Props = { value: number; reference: number; colour: string; label: string; testID?: string };

/** A bar over a track, followed by the amount it stands for. */
export function Bar({ value, reference, colour, label, testID }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const percent = barPercent(value, reference);
  return (
    <View style={styles.line}>
      <View style={styles.track} testID={testID}>
        {percent > 0 ? (
          <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colour }]} />
        ) : null}
      </View>
      <Text style={styles.amount} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    line: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    track: {
      flex: 1,
      height: 8,
      borderRadius: radius.full,
      backgroundColor: colors.border,
      overflow: 'hidden',
    },
    fill: { height: '100%', borderRadius: radius.full },
    // wide enough for a four-digit amount, so the tracks of one card start and end together
    amount: { ...typography.caption, width: 92, textAlign: 'right', color: colors.text, fontWeight: 600 },
  });
}
