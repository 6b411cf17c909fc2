/*
 * Loads an event's statistics for the filter held in the route and lays them out as tiles and
 * sections. Reads have two triggers: gaining focus, handled by the shared loading hook, and a
 * change of filter while the tab is open, handled by the effect here. The sections get the same
 * stats object and currency symbol and load nothing themselves.
 */
import { useEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currencySymbol } from '../../../ledger';
import { filterToQuery } from '../../../expenses';
import { loadFilteredStats } from '../../../report';
import { t } from '../../../strings';
import { EmptyState, EventHeader, ScreenGlow } from '../../components';
import { useFocusedLoad } from '../../hooks';
import type { EventTabProps } from '../../navigation/types';
import { useTheme, type Theme } from '../../theme';
import { useEventFilter } from '../Expenses/useEventFilter';
import { CategorySection } from './components/CategorySection';
import { DaySection } from './components/DaySection';
import { PeopleSection } from './components/PeopleSection';
import { StatsFilter } from './components/StatsFilter';
import { Tiles } from './components/Tiles';
import { TopSection } from './components/TopSection';

/** The statistics tab: figures, spending per participant, category and day, the largest expenses. */
export function StatsScreen({ route, navigation }: EventTabProps<'Stats'>) {
  const { eventId, eventName, currency } = route.params;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const symbol = currencySymbol(currency);
  // the figures follow the expense list's filter
  const { filter, setFilter } = useEventFilter(route, navigation);
  // read on every focus; a failed read is silent and the figures of the last visit stay
  const { data: stats, reload } = useFocusedLoad(() => loadFilteredStats(eventId, filter, currency));
  // a chip removed here reads the figures again
  const filterKey = filterToQuery(filter);
  // Starts at the first render's key, so the effect does nothing on mount, where the focus read
  // already fetches the figures. Later the new key is stored before reloading: should the effect
  // run again only because reload has a new identity, the keys match and no second read starts.
  // Comparing the query text rather than the filter object also means an equal filter in a new
  // object triggers nothing.
  const shownKey = useRef(filterKey);
  useEffect(() => {
    if (shownKey.current === filterKey) return;
    shownKey.current = filterKey;
    void reload();
  }, [filterKey, reload]);

  // Undefined stats mean no read has succeeded yet, so nothing is drawn below the filter; the
  // empty state appears only once a read has really counted 0 expenses.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow height={220} />
      <EventHeader eventName={eventName} subtitle={t('stats')} />
      <ScrollView contentContainerStyle={styles.content}>
        <StatsFilter eventId={eventId} filter={filter} onFilter={setFilter} />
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
