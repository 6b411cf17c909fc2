// What the service keeps of an expense's lines. Lines are kept only while they give the expense's
// shares to the cent: a record of a build that knows nothing of lines keeps the stored ones only if
// its shares are still theirs, and lines that do not give the shares sent beside them are not kept.
import { keptLinesGive, lineCents, lineShares, toCentCount } from '../../src/ledger';
import {
  KIND_TRANSFER,
  linesText,
  readPayers,
  type HistoryExpense,
  type LinesRecord,
} from '../../src/protocol';
import { parseShares, type ExpenseRow } from '../store/rows';

/** The stored lines of a row, or null when it has none (or they cannot be read). */
export function linesOfRow(row: Pick<ExpenseRow, 'lines'> | undefined): LinesRecord | null {
  if (!row?.lines) return null;
  try {
    return JSON.parse(row.lines) as LinesRecord;
  } catch {
    return null;
  }
}

/** Whether lines give the row's shares: typed against the amount in its own currency when converted. */
export function linesGiveShares(lines: LinesRecord, row: ExpenseRow): boolean {
  if (row.kind === KIND_TRANSFER) return false;
  return keptLinesGive(lines, { ...row, shares: parseShares(row.shares) });
}

/**
 * Whether lines sent on the first payer's part of an expense paid by several people fit the whole:
 * that part holds only its cut of the shares, so the lines (which give the whole's) are checked
 * against the whole's amount its payers list, or when converted (typed in another currency, which
 * the list does not give) against what they come to themselves. The devices, which hold every part,
 * check them against the whole's shares.
 */
export function linesFitGroup(lines: LinesRecord, next: ExpenseRow): boolean {
  if (next.kind === KIND_TRANSFER || !next.group_uuid || next.group_uuid !== next.uuid) return false;
  const payers = readPayers(next.payers);
  if (!payers) return false;
  const items = lines.items.map((l) => ({
    name: l.name,
    unitCents: l.unit_cents,
    quantity: l.quantity,
    people: l.people,
  }));
  const converted = !!next.orig_currency && (next.orig_amount ?? 0) > 0;
  const wholeCents = converted
    ? items.reduce((sum, l) => sum + lineCents(l), 0)
    : payers.reduce((sum, p) => sum + toCentCount(p.amount), 0);
  return lineShares(wholeCents, items, lines.rest).ok;
}

/**
 * The lines text of the row a record leaves (`next`, its other columns decided): the record's lines,
 * or without them the stored ones, in either case only while they give the row's shares. Lines sent
 * on the first payer's part of a group are kept as sent while they fit the whole; a record of a
 * build that knows nothing of lines has changed the part, and the stored ones do not give its cut.
 */
export function linesAfter(
  sent: LinesRecord | null | undefined,
  row: ExpenseRow | undefined,
  next: ExpenseRow,
): string | null {
  if (sent && linesFitGroup(sent, next)) return linesText(sent);
  const lines = sent === undefined ? linesOfRow(row) : sent;
  return lines && linesGiveShares(lines, next) ? linesText(lines) : null;
}

/** A history view of an expense with its lines beside it, their people by name, when it has lines. */
export function withLines(
  row: ExpenseRow,
  names: ReadonlyMap<string, string>,
  view: HistoryExpense,
): HistoryExpense {
  const lines = linesOfRow(row);
  if (!lines) return view;
  return {
    ...view,
    lines: lines.items.map((l) => ({
      name: l.name,
      unit_cents: l.unit_cents,
      quantity: l.quantity,
      people: l.people.map((p) => names.get(p) ?? null),
    })),
  };
}
