import { isTransfer, round2, scaleShares, weightShares } from '../ledger';
import { departureOf } from '../protocol';
import { eventWritten, open, settleCents, type Db } from '../store';
import { trackDeletion } from '../sync';

import { failed, type Outcome } from './outcome';

type Expense = {
  expid: number;
  pid: number | null;
  expamount: number | null;
  kind: string | null;
  split_mode: string | null;
};
type Share = { pid: number; preps: number | null; amount: number | null };
type Touched = { expense: Expense; shares: Share[] };

// The expenses the participant paid or shares in, each with all its shares, in one read. The
// participant's own share is joined through the share key (expense, participant), one probe per
// expense of the event: no index leads by participant, so a list read from the shares alone would
// scan every share of every event. Each expense's writes below touch only its own shares, so
// reading them all up front gives what reading them one expense at a time would. Shares of
// participants who are already gone drop out. Shares come in participant order, so a fixed-amount
// remainder lands on the last participant as the list shows them.
const TOUCHED = `SELECT e.expid, e.pid, e.expamount, e.kind, e.split_mode,
    x.pid AS sharer, p.pid AS present, p.preps, x.amount
  FROM expenses e LEFT JOIN expeople own ON own.expid = e.expid AND own.pid = ?
    LEFT JOIN expeople x ON x.expid = e.expid LEFT JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ? AND (e.pid = ? OR own.pid IS NOT NULL)
  ORDER BY e.expid, x.pid`;

type TouchedRow = Expense & {
  sharer: number | null;
  present: number | null;
  preps: number | null;
  amount: number | null;
};

async function touchedExpenses(tx: Db, eventId: number, pid: number): Promise<Touched[]> {
  const touched = new Map<number, Touched>();
  for (const row of await tx.all<TouchedRow>(TOUCHED, [pid, eventId, pid])) {
    let entry = touched.get(row.expid);
    if (!entry) {
      const { expid, pid: payer, expamount, kind, split_mode } = row;
      entry = { expense: { expid, pid: payer, expamount, kind, split_mode }, shares: [] };
      touched.set(row.expid, entry);
    }
    if (row.sharer !== null && row.present !== null) {
      entry.shares.push({ pid: row.sharer, preps: row.preps, amount: row.amount });
    }
  }
  return [...touched.values()];
}

// values per statement: below the oldest SQLite builds' limit of 999 bound parameters
const CHUNK = 900;

/** Runs `sql`, whose `(?)` stands for a list of ids, over the ids a chunk at a time. */
async function forIds(tx: Db, sql: string, before: number[], ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    await tx.run(sql.replace('(?)', `(${part.map(() => '?').join(', ')})`), [...before, ...part]);
  }
}

type NewAmount = { expid: number; pid: number; amount: number | null };

/** Writes the new amounts of shares, many rows a statement, each found through the share key. */
async function writeAmounts(tx: Db, amounts: readonly NewAmount[]): Promise<void> {
  const rows = CHUNK / 3;
  for (let i = 0; i < amounts.length; i += rows) {
    const part = amounts.slice(i, i + rows);
    await tx.run(
      `UPDATE expeople SET amount = v.column3 FROM (VALUES ${part.map(() => '(?, ?, ?)').join(', ')}) AS v
       WHERE expeople.expid = v.column1 AND expeople.pid = v.column2`,
      part.flatMap((a) => [a.expid, a.pid, a.amount]),
    );
  }
}

/** A count of expenses and what they come to, in the event's currency. */
export type CountedAmount = { count: number; amount: number };

/** What deleting a participant would do to the event's figures, as `deletePerson` would do it. */
export type DeletionPreview = {
  /** expenses split again among who is left, and the participant's shares of them */
  resplit: CountedAmount;
  /** expenses they paid, deleted with everyone's shares, and their amounts */
  paid: CountedAmount;
  /** expenses of others that only they share in, deleted, and their amounts */
  alone: CountedAmount;
  /** repayments they made or received, deleted */
  repayments: number;
};

/** Reads, without writing, what `deletePerson` would do, for the confirmation to say it with figures. */
export async function previewDeletion(
  eventId: number,
  person: { pid: number },
  db?: Db,
): Promise<DeletionPreview> {
  const pid = person.pid;
  const h = await open(db);
  const preview: DeletionPreview = {
    resplit: { count: 0, amount: 0 },
    paid: { count: 0, amount: 0 },
    alone: { count: 0, amount: 0 },
    repayments: 0,
  };
  const add = (to: CountedAmount, amount: number) => {
    to.count += 1;
    to.amount = round2(to.amount + amount);
  };
  for (const { expense, shares } of await touchedExpenses(h, eventId, pid)) {
    const remaining = shares.filter((s) => s.pid !== pid);
    const rule = departureOf(expense, { payerGone: expense.pid === pid, remaining: remaining.length });
    const amount = Number(expense.expamount) || 0;
    if (isTransfer(expense)) preview.repayments += 1;
    else if (rule !== 'delete')
      add(
        preview.resplit,
        shares.filter((s) => s.pid === pid).reduce((sum, s) => sum + (Number(s.amount) || 0), 0),
      );
    else if (expense.pid === pid) add(preview.paid, amount);
    else add(preview.alone, amount);
  }
  return preview;
}

/**
 * Removes a participant. Expenses they paid, repayments they take part in and expenses nobody else
 * shares go with them; the others are re-split among who is left. Tombstones are queued before the
 * rows they stand for are deleted, since they are built from those rows. All or nothing.
 */
export async function deletePerson(eventId: number, person: { pid: number }, db?: Db): Promise<Outcome> {
  const pid = person.pid;
  try {
    const h = await open(db);
    await h.transaction(async (tx) => {
      // the expenses split again among who is left: their shares' new amounts are written, the
      // participant's share goes and they are marked for sync, each step in one statement for all
      // of them after the loop (a statement per share made the delete twice as slow)
      const kept: number[] = [];
      const amounts: NewAmount[] = [];
      for (const { expense, shares } of await touchedExpenses(tx, eventId, pid)) {
        const remaining = shares.filter((s) => s.pid !== pid);
        const rule = departureOf(expense, { payerGone: expense.pid === pid, remaining: remaining.length });
        if (rule === 'delete') {
          await trackDeletion('expense', expense.expid, tx);
          await tx.run('DELETE FROM expeople WHERE expid = ?', [expense.expid]);
          await tx.run('DELETE FROM expenses WHERE expid = ?', [expense.expid]);
          continue;
        }
        const amount = Number(expense.expamount) || 0;
        const next = rule === 'scale' ? scaleShares(amount, remaining) : weightShares(amount, remaining);
        for (const share of next)
          amounts.push({ expid: expense.expid, pid: share.pid, amount: share.amount ?? null });
        kept.push(expense.expid);
      }
      await writeAmounts(tx, amounts);
      await forIds(tx, 'DELETE FROM expeople WHERE pid = ? AND expid IN (?)', [pid], kept);
      await forIds(tx, 'UPDATE expenses SET dirty = 1 WHERE expid IN (?)', [], kept);
      await trackDeletion('person', pid, tx);
      await tx.run('DELETE FROM people WHERE pid = ?', [pid]);
      await settleCents(eventId, tx);
      eventWritten(eventId);
    });
    return { ok: true, messageKey: 'participantDeleted' };
  } catch (err) {
    return failed('deleteError', err);
  }
}
