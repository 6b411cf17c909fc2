/*
 * Joins the search field, the filter chips, the totals and the filter sheet around one filter that
 * the parent owns. Each of them leads to a complete next filter passed to `onFilter`; the only
 * state kept here is whether the sheet is open. The same filter, together with its description in
 * words, goes along with an export, which is offered while the list is filtered.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  NO_FILTER,
  filterChips,
  filterLine,
  isFiltered,
  type ExpenseFilter,
  type ListSummary as Summary,
  type PersonRow,
} from '../../../../expenses';
import { currencySymbol } from '../../../../ledger';
import { exportCsv, exportPdf, exportXlsx, type ExportScope } from '../../../../report';
import { useTheme, type Theme } from '../../../theme';
import { FilterChips } from './FilterChips';
import { FilterSheet } from './FilterSheet';
import { ListSummary, type ExportKind } from './ListSummary';
import { SearchBar } from './SearchBar';

type Props = {
  eventId: number;
  eventName: string;
  currency: string;
  filter: ExpenseFilter;
  onFilter: (filter: ExpenseFilter) => void;
  participants: readonly PersonRow[];
  /** what the list adds up to; none until first read */
  summary: Summary | undefined;
};

/** Above the expense list: the search field, the filter chips, and what the filtered list adds up to. */
export function ListHead({ eventId, eventName, currency, filter, onFilter, participants, summary }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Names by pid, for the wording of the chips and of the export label. A person without a name
  // gets an empty text.
  const names = useMemo(() => new Map(participants.map((p) => [p.pid, p.pname ?? ''])), [participants]);
  const chips = filterChips(filter, names);
  // Decides whether `ListSummary` receives an export callback at all; without one it draws no
  // export buttons.
  const filtered = isFiltered(filter);

  // Builds the scope from the filter of the current render, so the export matches the list on
  // screen. The arguments differ by format: XLSX takes the currency code, PDF its symbol, and CSV
  // has the code just inside the scope. The promises are not awaited, hence `void`.
  const exportShown = (kind: ExportKind) => {
    const scope: ExportScope = { filter, label: filterLine(filter, names), currency };
    // each export says what went wrong itself
    if (kind === 'csv') void exportCsv(eventId, eventName, undefined, scope);
    else if (kind === 'xlsx') void exportXlsx(eventId, eventName, currency, undefined, scope);
    else void exportPdf(eventId, eventName, currencySymbol(currency), undefined, scope);
  };

  return (
    <View style={styles.head}>
      <SearchBar text={filter.text} onSearch={(text) => onFilter({ ...filter, text })} />
      <FilterChips
        chips={chips}
        onOpen={() => setSheetOpen(true)}
        onRemove={(chip) => onFilter(chip.without)}
        onClear={() => onFilter(NO_FILTER)}
      />
      {summary ? (
        <ListSummary summary={summary} currency={currency} onExport={filtered ? exportShown : undefined} />
      ) : null}
      <FilterSheet
        visible={sheetOpen}
        filter={filter}
        participants={participants}
        onChange={onFilter}
        onClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({
    head: { marginHorizontal: spacing.lg, marginBottom: spacing.sm, gap: spacing.sm },
  });
}
