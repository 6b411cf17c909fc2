/*
 * Lays out an event's statistics tab. The route supplies the event's id, name and currency; the id
 * goes to loadStats on focus, and the resulting object is passed with one currency symbol to all
 * five sections, so they draw from the same read. The header stands outside the choice between
 * nothing, the empty text and the sections, and is therefore visible while figures load.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currencySymbol } from '../../../ledger';
import { loadStats } from '../../../report';
import { t } from '../../../strings';
import { EmptyState, EventHeader, ScreenGlow } from '../../components';
import { useFocusedLoad } from '../../hooks';
import type { EventTabProps } from '../../navigation/types';
import { useTheme, type Theme } from '../../theme';
import { CategorySection } from './components/CategorySection';
import { DaySection } from './components/DaySection';
import { PeopleSection } from './components/PeopleSection';
import { Tiles } from './components/Tiles';
import { TopSection } from './components/TopSection';

/** The statistics tab: figures, spending per participant, category and day, the largest expenses. */
export function StatsScreen({ route }: EventTabProps<'Stats'>) {
  const { eventId, eventName, currency } = route.params;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const symbol = currencySymbol(currency);
  // read on every focus; a failed read is silent and the figures of the last visit stay
  const { data: stats } = useFocusedLoad(() => loadStats(eventId));

  // Undefined figures mean that no read has succeeded yet, so nothing is drawn rather than a
  // premature empty text. The number of expenses decides, not their sum: one expense of 0 still
  // gets the sections.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow height={220} />
      <EventHeader eventName={eventName} subtitle={t('stats')} />
      <ScrollView contentContainerStyle={styles.content}>
        {stats === undefined ? null : stats.count === 0 ? (
          <EmptyState icon="chart-bar" title={t('statsEmpty')} />
        ) : (
          <>
            <Tiles stats={stats} symbol={symbol} />
            <PeopleSection stats={stats} symbol={symbol} />
            <CategorySection stats={stats} symbol={symbol} />
            <DaySection stats={stats} symbol={symbol} />
            <TopSection stats={stats} symbol={symbol} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

function makeStyles({ colors, spacing }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { paddingTop: spacing.xs, paddingBottom: spacing.xl },
  });
}
