/*
 * Lists the largest expenses in one card, each with its payer, its percentage of the event total
 * and a bar. The two measures differ: the bar is drawn against the first listed expense, the
 * percentage against `stats.total`.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { shareOfTotal, type Stats } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';
import { Bar } from './Bar';
import { Card, RowHead, SectionTitle } from './Card';

/** The payer of an expense whose payer row is gone. */
const NO_PAYER = '—';

/** The largest expenses, measured against the largest of them. */
export function TopSection({ stats, symbol }: { stats: Stats; symbol: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Takes the first item without searching, so `stats.top` has to arrive largest first. For
  // amounts 90, 30 and 20 the reference is 90; an empty list falls back to 0.
  const reference = stats.top[0]?.expamount ?? 0;
  return (
    <>
      <SectionTitle title={t('statsTopExpenses')} />
      <Card testID="stats-top">
        {stats.top.map((item) => (
          <View key={item.expid} style={styles.rows}>
            <RowHead
              name={item.expname}
              meta={t('statsTopMeta', {
                name: item.payerName || NO_PAYER,
                pct: shareOfTotal(item.expamount, stats.total),
              })}
            />
            <Bar
              value={item.expamount}
              reference={reference}
              colour={theme.colors.chartPaid}
              label={amountText(item.expamount, symbol)}
            />
          </View>
        ))}
      </Card>
    </>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({ rows: { gap: spacing.sm } });
}
