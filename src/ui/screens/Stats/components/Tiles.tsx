import { useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { Stats } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';

type Tile = { id: string; label: string; value: string; hint?: string };

const VALUE_SIZE = 22;
const SMALLEST_SCALE = 0.6;
/** A bold figure's glyphs are at most this wide for their size, on average over a figure. */
const GLYPH_WIDTH = 0.62;

/**
 * The size a value of `length` characters takes to fit `width`: the tile's own size when it fits,
 * never below 60 percent of it. Browsers do not shrink text to fit by themselves.
 */
export function fittedSize(length: number, width: number): number {
  if (!(width > 0) || length === 0) return VALUE_SIZE;
  const fits = width / (length * GLYPH_WIDTH);
  return Math.min(VALUE_SIZE, Math.max(fits, VALUE_SIZE * SMALLEST_SCALE));
}

/** A tile's large value on one line; a long one shrinks to fit its half of the row rather than being cut. */
function TileValue({ value, style }: { value: string; style: StyleProp<TextStyle> }) {
  const [width, setWidth] = useState(0);
  if (Platform.OS !== 'web') {
    return (
      <Text style={style} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={SMALLEST_SCALE}>
        {value}
      </Text>
    );
  }
  return (
    <Text
      style={[style, { fontSize: fittedSize(value.length, width) }]}
      numberOfLines={1}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {value}
    </Text>
  );
}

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
          <TileValue value={tile.value} style={styles.value} />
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
    value: { fontSize: VALUE_SIZE, fontWeight: 800, color: colors.primary },
    hint: { ...typography.caption, fontSize: 12 },
  });
}
