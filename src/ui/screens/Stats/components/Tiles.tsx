import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Stats } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';

type Tile = { id: string; label: string; value: string; hint?: string };

/** The four figures of the event, two to a row. */
export function Tiles({ stats, symbol }: { stats: Stats; symbol: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const tiles: Tile[] = [
    { id: 'total', label: t('statsTotal'), value: amountText(stats.total, symbol) },
    { id: 'count', label: t('statsCount'), value: String(stats.count) },
    {
      id: 'perHead',
      label: t('statsPerHead'),
      value: amountText(stats.perHead, symbol),
      hint: t('personCount', { count: stats.headcount }),
    },
    { id: 'average', label: t('statsAverage'), value: amountText(stats.average, symbol) },
  ];
  return (
    <View style={styles.grid}>
      {tiles.map((tile) => (
        <View key={tile.id} style={styles.tile} testID={`tile-${tile.id}`}>
          <Text style={styles.label} numberOfLines={2}>
            {tile.label}
          </Text>
          {/* a long amount shrinks to fit its half of the row rather than being cut */}
          <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
            {tile.value}
          </Text>
          {tile.hint ? <Text style={styles.hint}>{tile.hint}</Text> : null}
        </View>
      ))}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm + 4, marginHorizontal: spacing.lg },
    tile: {
      // two to a row: half the width less half the gap
      flexBasis: '47%',
      flexGrow: 1,
      padding: spacing.md,
      gap: spacing.xs,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      ...shadow.card,
    },
    label: { ...typography.caption },
    value: { fontSize: 22, fontWeight: 800, color: colors.primary },
    hint: { ...typography.caption, fontSize: 12 },
  });
}
