// The lines of the event's itemised expenses as the documents show them: one text per expense,
// "Salad 12.00 · Cem; Pasta 2 × 14.00 · Ayşe, Bob", only for lines that still give its shares.
import { amountText, linesHold, toCentCount } from '../ledger';
import type { Db } from '../store';

/**
 * Yields one row per line and person. IS lets two null uuids match, and a line whose stored uuid
 * differs from its expense's is left out. A line without people yields no row, while a person no
 * longer in the table keeps the uuid with an empty name. The order by position decides the order
 * of the finished text.
 */
const LINES = `SELECT l.expid, l.lineid, l.name, l.unit_cents, l.quantity, e.line_rest,
    lp.person_uuid, COALESCE(p.pname, '') AS pname
  FROM explines l JOIN expenses e ON e.expid = l.expid AND e.uuid IS l.expense_uuid
  JOIN explinepeople lp ON lp.lineid = l.lineid LEFT JOIN people p ON p.uuid = lp.person_uuid
  WHERE e.event_id = ? AND e.line_rest IS NOT NULL AND e.line_rest <> ''
  ORDER BY l.expid, l.position, l.lineid, lp.rowid`;

type LineRow = {
  expid: number;
  lineid: number;
  name: string;
  unit_cents: number;
  quantity: number;
  line_rest: string;
  person_uuid: string;
  pname: string;
};

/**
 * people and names run in parallel: the same index is the same person.
 */
type Line = { name: string; unitCents: number; quantity: number; people: string[]; names: string[] };

/** What the report knows of an expense: its amounts and its shares by participant uuid. */
export type LinedExpense = {
  expid: number;
  expamount: number;
  orig_amount: number | null;
  orig_currency: string | null;
  shares: readonly { person_uuid: string | null; amount: number }[];
};

/** Each itemised expense's lines as one text, by expense id. */
export async function lineTexts(
  h: Db,
  eventId: number,
  expenses: readonly LinedExpense[],
): Promise<Map<number, string>> {
  const rows = await h.all<LineRow>(LINES, [eventId]);
  const out = new Map<number, string>();
  if (rows.length === 0) return out;
  const byExpense = new Map<number, { rest: string; lines: Map<number, Line> }>();
  for (const r of rows) {
    // Maps keep insertion order, so the order of the query survives the grouping and needs no
    // second sort.
    const group = byExpense.get(r.expid) ?? { rest: r.line_rest, lines: new Map<number, Line>() };
    byExpense.set(r.expid, group);
    const line = group.lines.get(r.lineid) ?? {
      name: r.name,
      unitCents: r.unit_cents,
      quantity: r.quantity,
      people: [],
      names: [],
    };
    group.lines.set(r.lineid, line);
    line.people.push(r.person_uuid);
    line.names.push(r.pname);
  }
  for (const e of expenses) {
    const group = byExpense.get(e.expid);
    // An expense with any other rest rule gets no text, since its shares could not be checked; the
    // test also narrows the type for linesHold.
    if (!group || (group.rest !== 'proportion' && group.rest !== 'equal')) continue;
    const lines = [...group.lines.values()];
    const eventCents = toCentCount(e.expamount);
    // Counts as converted only with both a currency and a positive original amount. Otherwise the
    // event amount serves for both figures: 44 without a currency gives 4400 and 4400.
    const converted = !!e.orig_currency && (e.orig_amount ?? 0) > 0;
    // Keyed by uuid because the lines name their people that way; a share without one cannot be
    // matched and is dropped.
    const shares = new Map(
      e.shares.flatMap((s) => (s.person_uuid ? [[s.person_uuid, toCentCount(s.amount)]] : [])),
    );
    const amounts = { typedCents: converted ? toCentCount(e.orig_amount) : eventCents, eventCents };
    // A failed check leaves the expense out of the map, so callers must expect a missing id, not
    // an empty text.
    if (!linesHold(amounts, lines, group.rest, shares)) continue;
    out.set(
      e.expid,
      lines
        .map((l) => {
          // 1400 cents become 14.00, and a quantity of 2 makes it "2 × 14.00"; a quantity of 1
          // prints the price alone.
          const price = amountText(l.unitCents / 100);
          return `${l.name} ${l.quantity > 1 ? `${l.quantity} × ${price}` : price} · ${l.names.join(', ')}`;
        })
        .join('; '),
    );
  }
  return out;
}
