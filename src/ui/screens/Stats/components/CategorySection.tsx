/*
 * Shows spending per category as a card with one row per group: icon, name, count, percentage and
 * bar. Two scales are used: the percentage is a share of the event's total, while the bar is
 * measured against the largest group. With groups of 300, 90 and 10, the second reads 23% but
 * fills 30% of its track.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { categoryIcon } from '../../../../ledger';
import { shareOfTotal, type Stats } from '../../../../report';
import { t, type StringKey } from '../../../../strings';
import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { amountText } from '../bars';
import { Bar } from './Bar';
import { Card, RowHead, SectionTitle } from './Card';

/** Spending per category, largest first; the group without a category has a key of its own. */
export function CategorySection({ stats, symbol }: { stats: Stats; symbol: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  // This return comes after the hooks, which must run in the same order on every render, and
  // before the first group is read, which an empty list doesn't have.
  if (stats.categories.length === 0) return null;
  // Relies on the groups arriving largest first, as nothing here sorts them. In another order,
  // every group above the reference would be capped at a full bar.
  const reference = stats.categories[0].amount;
  return (
    <>
      <SectionTitle title={t('statsByCategory')} />
      <Card testID="stats-categories">
        {stats.categories.map((group) => (
          <View key={group.key} style={styles.rows}>
            <RowHead
              leading={
                <View style={styles.disc}>
                  <Icon
                    name={(group.key ? categoryIcon(group.key) : 'tag-off-outline') as IconName}
                    size={16}
                    color={colors.primary}
                  />
                </View>
              }
              name={group.key ? t(`cat_${group.key}` as StringKey) : t('statsNoCategory')}
              meta={t('statsCategoryMeta', {
                count: group.count,
                pct: shareOfTotal(group.amount, stats.total),
              })}
            />
            <Bar
              value={group.amount}
              reference={reference}
              colour={colors.chartPaid}
              label={amountText(group.amount, symbol)}
              testID={`bar-category-${group.key || 'none'}`}
            />
          </View>
        ))}
      </Card>
    </>
  );
}

function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    rows: { gap: spacing.sm },
    disc: {
      width: 28,
      height: 28,
      borderRadius: radius.full,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
  });
}
