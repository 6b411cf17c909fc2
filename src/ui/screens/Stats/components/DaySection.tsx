import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatDay } from '../../../../ledger';
import type { Stats } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';
import { Bar } from './Bar';
import { Card, SectionTitle } from './Card';

/** Spending per day, oldest first, and how many expenses have no day to be counted under. */
export function DaySection({ stats, symbol }: { stats: Stats; symbol: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // the footnote belongs to the chart: with no dated expense there is neither
  if (stats.days.length === 0) return null;
  const reference = stats.days.reduce((most, day) => Math.max(most, day.amount), 0);
  return (
    <>
      <SectionTitle title={t('statsByDay')} />
      <Card testID="stats-days">
        {stats.days.map((day) => (
          <View key={day.key} style={styles.line}>
            <Text style={styles.day} numberOfLines={1}>
              {formatDay(day.key)}
            </Text>
            <Bar
              value={day.amount}
              reference={reference}
              colour={theme.colors.chartShare}
              label={amountText(day.amount, symbol)}
              testID={`bar-day-${day.key}`}
            />
          </View>
        ))}
      </Card>
      {stats.undated > 0 ? (
        <Text style={styles.footnote}>{t('statsUndated', { count: stats.undated })}</Text>
      ) : null}
    </>
  );
}

function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    // one width for every day, so the bars start at the same place; a date with its year still fits
    day: { ...typography.caption, width: 84 },
    footnote: { ...typography.caption, fontSize: 12, marginHorizontal: spacing.lg, marginTop: spacing.sm },
  });
}
