/*
 * Draws the per-person card of the statistics tab: a heading with a colour legend, then a paid bar
 * and a share bar for each participant. The figures come ready in `stats`; the section only finds
 * the largest of them and hands it to each `Bar` as the common reference. The legend swatches and
 * the bars take the same two theme colours, so the legend must change along with them.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shareOfTotal, type Stats } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';
import { Bar } from './Bar';
import { Card, RowHead, SectionTitle } from './Card';

/** What each participant paid against their share, on one scale for the whole card. */
export function PeopleSection({ stats, symbol }: { stats: Stats; symbol: string }) {
  const theme = useTheme();
  // `themeFor` gives the same object back for a scheme, so the styles are rebuilt only when the
  // scheme changes.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  // Both figures count towards the scale: with paid 90 and share 45 for one person, paid 0 and
  // share 45 for another, the reference is 90. An empty list gives 0.
  const reference = stats.people.reduce((most, p) => Math.max(most, p.paid, p.share), 0);
  return (
    <>
      <SectionTitle title={t('statsByPerson')}>
        <View style={styles.legend}>
          <View style={[styles.swatch, { backgroundColor: colors.chartPaid }]} />
          <Text style={styles.legendText}>{t('statsPaid')}</Text>
          <View style={[styles.swatch, styles.second, { backgroundColor: colors.chartShare }]} />
          <Text style={styles.legendText}>{t('statsShare')}</Text>
        </View>
      </SectionTitle>
      <Card testID="stats-people">
        {stats.people.map((p) => (
          <View key={p.pid} style={styles.rows} testID={`stats-person-${p.pid}`}>
            <RowHead
              name={p.pname}
              meta={t('statsPaidMeta', { count: p.paidCount, pct: shareOfTotal(p.paid, stats.total) })}
            />
            <Bar
              value={p.paid}
              reference={reference}
              colour={colors.chartPaid}
              label={amountText(p.paid, symbol)}
              testID={`bar-paid-${p.pid}`}
            />
            <Bar
              value={p.share}
              reference={reference}
              colour={colors.chartShare}
              label={amountText(p.share, symbol)}
              testID={`bar-share-${p.pid}`}
            />
          </View>
        ))}
      </Card>
    </>
  );
}

function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    legend: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
    swatch: { width: 10, height: 10, borderRadius: 3 },
    second: { marginLeft: spacing.sm },
    legendText: { ...typography.caption, fontSize: 12 },
    rows: { gap: spacing.sm },
  });
}
