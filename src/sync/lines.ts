// An expense's lines at the wire: sent only while they still give the expense's shares (a person
// who left, or a build that knows nothing of lines, may have changed the shares since), written as
// they come, and held back from a service that predates them.
import { keptLinesGive, toCentCount } from '../ledger';
import { cleanText, type LinesRecord } from '../protocol';
import { readExpenseLines, writeExpenseLines, type Db } from '../store';

type LinedRow = { expid: number; line_rest?: string | null };
type Figures = {
  uuid?: string;
  group_uuid?: string | null;
  amount: number;
  orig_amount?: number | null;
  orig_currency?: string | null;
  shares: readonly { person_uuid: string; amount: number }[];
};

/**
 * What the lines of an expense are checked against: its own figures, or for the first payer's part of
 * a whole group (the part that keeps the lines of an expense paid by several people) the whole's, its
 * amounts and every sharer's share summed over the parts.
 */
export async function wholeFigures(db: Db, fields: Figures): Promise<Figures> {
  if (!fields.group_uuid || fields.group_uuid !== fields.uuid) return fields;
  const parts = await db.all<{ expid: number; expamount: number | null; orig_amount: number | null }>(
    'SELECT expid, expamount, orig_amount FROM expenses WHERE folded = ?',
    [fields.group_uuid],
  );
  if (parts.length === 0) return fields;
  const shares = await db.all<{ person_uuid: string; cents: number }>(
    `SELECT x.person_uuid, SUM(CAST(ROUND(x.amount * 100) AS INTEGER)) AS cents
     FROM expenses e JOIN expeople x ON x.expid = e.expid
     WHERE e.folded = ? AND x.person_uuid IS NOT NULL GROUP BY x.person_uuid`,
    [fields.group_uuid],
  );
  const sum = (pick: (p: (typeof parts)[number]) => number | null) =>
    parts.reduce((cents, p) => cents + toCentCount(pick(p) ?? 0), 0) / 100;
  return {
    ...fields,
    amount: sum((p) => p.expamount),
    orig_amount: fields.orig_amount == null ? fields.orig_amount : sum((p) => p.orig_amount),
    shares: shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.cents / 100 })),
  };
}

/**
 * The record's `lines`: left out for an expense that never had lines, null for one whose lines
 * went (or no longer give its shares), else the lines.
 */
export async function lineField(
  db: Db,
  row: LinedRow,
  fields: Figures,
): Promise<LinesRecord | null | undefined> {
  if (row.line_rest == null) return undefined;
  if (row.line_rest === '') return null;
  const kept = await readExpenseLines(db, row.expid);
  if (!kept || !keptLinesGive(kept, await wholeFigures(db, fields))) return null;
  return { rest: kept.rest as LinesRecord['rest'], items: kept.items };
}

/** Adds the `lines` field to a record when it has one to carry. */
export async function withLineField<T extends Figures>(
  db: Db,
  row: LinedRow,
  fields: T,
): Promise<T & { lines?: LinesRecord | null }> {
  // most expenses never had lines: no read for them
  if (row.line_rest == null) return fields;
  const lines = await lineField(db, row, fields);
  return lines === undefined ? fields : { ...fields, lines };
}

/** Writes the lines an incoming record carries; a record without them leaves the device's as they are. */
export async function applyLines(
  tx: Db,
  expid: number,
  expenseUuid: string,
  lines: LinesRecord | null | undefined,
): Promise<void> {
  if (lines === undefined) return;
  const kept = lines && {
    rest: lines.rest,
    items: lines.items.map((l) => ({ ...l, name: cleanText(l.name), people: [...l.people] })),
  };
  await writeExpenseLines(tx, expid, expenseUuid, kept);
}

/**
 * A service that predates lines drops them from the expenses it takes: the device marks its sent
 * lines as held (not unsent, which would sync again and again), and once a service keeps lines,
 * sends the expenses that hold some again. One that keeps lines but not on the first payer's part
 * of a group has those parts' lines held the same way, until one that keeps them there answers.
 */
export async function holdLines(
  tx: Db,
  evid: number,
  keepsLines: boolean,
  keepsGroupLines = keepsLines,
): Promise<void> {
  const head = 'group_uuid IS NOT NULL AND group_uuid = uuid';
  const lined = "dirty = 0 AND line_rest IS NOT NULL AND line_rest <> '' AND lines_held = 0";
  if (keepsLines) {
    await tx.run(
      `UPDATE expenses SET dirty = 1, lines_held = 0 WHERE event_id = ? AND lines_held = 1${keepsGroupLines ? '' : ` AND NOT (${head})`}`,
      [evid],
    );
    if (!keepsGroupLines)
      await tx.run(`UPDATE expenses SET lines_held = 1 WHERE event_id = ? AND ${lined} AND ${head}`, [evid]);
  } else {
    await tx.run(`UPDATE expenses SET lines_held = 1 WHERE event_id = ? AND ${lined}`, [evid]);
  }
}
