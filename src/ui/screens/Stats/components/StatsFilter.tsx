/*
 * Shows the active expense filter as removable chips above the figures and renders nothing when
 * there is no filter. Participant names are loaded only while a filter is active, and each change
 * goes up through onFilter, since the filter itself is owned by the caller.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NO_FILTER, filterChips, isFiltered, type ExpenseFilter } from '../../../../expenses';
import { loadParticipants } from '../../../../participants';
import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FilterChips } from '../../Expenses/components/FilterChips';

type Props = { eventId: number; filter: ExpenseFilter; onFilter: (filter: ExpenseFilter) => void };

/** While the expense list is filtered: a line saying the figures are of the filtered expenses, and its chips. */
export function StatsFilter({ eventId, filter, onFilter }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const filtered = isFiltered(filter);
  const [names, setNames] = useState<ReadonlyMap<number, string>>(new Map());
  useEffect(() => {
    if (!filtered) return;
    let alive = true;
    // the names only label the chips: without them a chip says "—"
    loadParticipants(eventId).then(
      (listing) => {
        // Maps participant ids to names for the chip labels; a participant without a name gets an
        // empty string. A failed load leaves the map as it was, so the chips can still be removed.
        if (alive) setNames(new Map(listing.participants.map((p) => [p.pid, p.pname ?? ''])));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [eventId, filtered]);
  // This exit has to stay below the hooks, because React needs the same hooks to run in every
  // render, filtered or not.
  if (!filtered) return null;
  return (
    <View style={styles.box} testID="stats-filter">
      <View style={styles.line}>
        <Icon name="filter-variant" size={16} color={theme.colors.primary} />
        <Text style={[theme.typography.caption, styles.text]}>{t('statsFiltered')}</Text>
      </View>
      <FilterChips
        chips={filterChips(filter, names)}
        onRemove={(chip) => onFilter(chip.without)}
        onClear={() => onFilter(NO_FILTER)}
      />
    </View>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({
    box: { marginHorizontal: spacing.lg, marginBottom: spacing.sm, gap: spacing.xs },
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
    text: { flex: 1 },
  });
}
