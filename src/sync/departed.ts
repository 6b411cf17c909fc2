// Expenses that lose a participant through sync. Writing an incoming change set only drops the
// shares of a participant who is not on the device and the expenses they pay; the service sends its
// own split of the expenses it knows, but these copies would otherwise differ from it or keep shares
// that no longer add up to their amount: an unsent copy of this device's whose participant another
// device deleted, and an incoming expense that names a participant this device deleted and has not
// yet told the service of.
import { scaleShares, weightShares } from '../ledger';
import { departureOf } from '../protocol';
import type { Db } from '../store';

import type { IncomingSet } from './incoming';
import { isPrivateEvent } from './privateKeys';
import { trackDeletion } from './tracking';

export type Departures = {
  /** Unsent expenses sharing with a person the change set deletes, with their share counts. */
  unsent: Map<number, number>;
  /**
   * Unsent expenses (by uuid) that this device's edit has that person pay. They go with the person
   * here while the service keeps its own version, so their tombstones are queued before the change
   * set is written, while the rows still exist to build them from.
   */
  paid: string[];
  /** Incoming expenses naming a person whose deletion this device still has to send. */
  incoming: string[];
  /** The event is private: no service splits again what a departure leaves. */
  sealed: boolean;
};

/** Read before the change set is written. */
export async function departures(tx: Db, evid: number, set: IncomingSet): Promise<Departures> {
  const out: Departures = {
    unsent: new Map(),
    paid: [],
    incoming: [],
    sealed: await isPrivateEvent(tx, evid),
  };
  const gone = set.people.filter((p) => p.deleted).map((p) => p.uuid);
  if (gone.length > 0) {
    const deletedToo = new Set(set.expenses.filter((x) => x.deleted).map((x) => x.uuid));
    const paid = await tx.all<{ expid: number; uuid: string | null }>(
      `SELECT e.expid, e.uuid FROM expenses e JOIN people p ON p.pid = e.pid
       WHERE e.event_id = ? AND e.dirty = 1 AND p.uuid IN (${gone.map(() => '?').join(', ')}) ORDER BY e.expid`,
      [evid, ...gone],
    );
    for (const row of paid) {
      if (!row.uuid || deletedToo.has(row.uuid)) continue;
      if (await trackDeletion('expense', row.expid, tx)) out.paid.push(row.uuid);
    }
    // a private event's copies already sent are this device's to split again too: no service does
    const rows = await tx.all<{ expid: number; n: number }>(
      `SELECT e.expid, (SELECT COUNT(*) FROM expeople y WHERE y.expid = e.expid) AS n FROM expenses e
       WHERE e.event_id = ? AND (e.dirty = 1 OR ${out.sealed ? 1 : 0} = 1) AND EXISTS (SELECT 1 FROM expeople x
         WHERE x.expid = e.expid AND x.person_uuid IN (${gone.map(() => '?').join(', ')}))
       ORDER BY e.expid`,
      [evid, ...gone],
    );
    for (const r of rows) out.unsent.set(r.expid, r.n);
  }
  const queued = await tx.all<{ uuid: string }>(
    "SELECT uuid FROM deletions WHERE event_id = ? AND kind = 'person'",
    [evid],
  );
  if (queued.length > 0) {
    const deletedHere = new Set(queued.map((q) => q.uuid));
    for (const x of set.expenses) {
      if (!x.deleted && x.shares.some((s) => deletedHere.has(s.person_uuid))) out.incoming.push(x.uuid);
    }
  }
  if (out.sealed) out.incoming.push(...(await namingDeparted(tx, evid, set, out.incoming)));
  return out;
}

/**
 * A private event has no service to split again an expense that names someone who left: an incoming
 * expense naming a participant this device knows to be deleted (it read the participant's record,
 * and holds no row of it now) is split again here. A participant it never read, whose record may
 * have been refused, is not taken for gone.
 */
async function namingDeparted(
  tx: Db,
  evid: number,
  set: IncomingSet,
  known: readonly string[],
): Promise<string[]> {
  const live = new Set(set.people.filter((p) => !p.deleted).map((p) => p.uuid));
  const named = new Set<string>();
  for (const x of set.expenses) {
    if (!x.deleted) for (const s of x.shares) if (!live.has(s.person_uuid)) named.add(s.person_uuid);
  }
  const departed = new Set(set.people.filter((p) => p.deleted).map((p) => p.uuid));
  const asked = [...named];
  for (let i = 0; i < asked.length; i += 500) {
    const part = asked.slice(i, i + 500);
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.all<{ uuid: string }>(
      `SELECT uuid FROM sealed_editions WHERE event_id = ? AND kind = 'person' AND uuid IN (${marks})
        AND uuid NOT IN (SELECT uuid FROM people WHERE event_id = ? AND uuid IS NOT NULL)`,
      [evid, ...part, evid],
    );
    for (const r of rows) departed.add(r.uuid);
  }
  const already = new Set(known);
  return set.expenses
    .filter((x) => !x.deleted && !already.has(x.uuid) && x.shares.some((s) => departed.has(s.person_uuid)))
    .map((x) => x.uuid);
}

/**
 * Splits the expense again among the participants left on the device, as deleting a participant
 * here does, and marks it unsent; a repayment, or an expense left with no one, goes with its
 * tombstone.
 */
async function splitAgain(
  tx: Db,
  expid: number,
  expense: { expamount: number | null; kind: string | null; split_mode: string | null },
): Promise<void> {
  const shares = await tx.all<{ pid: number; preps: number | null; amount: number | null }>(
    'SELECT x.pid, p.preps, x.amount FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ? ORDER BY x.pid',
    [expid],
  );
  const rule = departureOf(expense, { payerGone: false, remaining: shares.length });
  if (rule === 'delete') {
    await trackDeletion('expense', expid, tx);
    await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
    await tx.run('DELETE FROM expenses WHERE expid = ?', [expid]);
    return;
  }
  const amount = Number(expense.expamount) || 0;
  const next = rule === 'scale' ? scaleShares(amount, shares) : weightShares(amount, shares);
  for (const share of next) {
    await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
      share.amount,
      expid,
      share.pid,
    ]);
  }
  await tx.run('UPDATE expenses SET dirty = 1 WHERE expid = ?', [expid]);
}

type Expense = {
  expid: number;
  uuid: string;
  expamount: number | null;
  kind: string | null;
  split_mode: string | null;
  dirty: number;
};
const EXPENSE = 'SELECT expid, uuid, expamount, kind, split_mode, dirty FROM expenses';

/**
 * After the change set is written: the expenses found before that lost a share are split again.
 * Gives the uuids of those split again (or dropped), which are this device's change now, whatever was
 * sent before.
 */
export async function splitAmongRemaining(tx: Db, evid: number, found: Departures): Promise<Set<string>> {
  const splitHere = new Set<string>();
  for (const uuid of found.paid) {
    // The expense is still here: the payer's deletion was held back (edited here meanwhile), or the
    // service's own version came with the change set (written anew after the payer's deletion took
    // the local copy). Either way it stays, and no deletion of it goes out.
    const kept = await tx.first<{ expid: number }>(
      'SELECT expid FROM expenses WHERE uuid = ? AND event_id = ?',
      [uuid, evid],
    );
    if (kept) await tx.run('DELETE FROM deletions WHERE uuid = ? AND event_id = ?', [uuid, evid]);
  }
  for (const [expid, count] of found.unsent) {
    const expense = await tx.first<Expense>(`${EXPENSE} WHERE expid = ?`, [expid]);
    // gone with its payer, or replaced by the service's version: nothing of this device's to fix
    // (in a private event a copy already sent is this device's to fix as well)
    if (!expense || (expense.dirty !== 1 && !found.sealed)) continue;
    const left = await tx.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ?',
      [expid],
    );
    // the deletion was held back (the person was edited here meanwhile): the shares are whole
    if ((left?.n ?? 0) >= count) continue;
    await splitAgain(tx, expid, expense);
    splitHere.add(expense.uuid);
  }
  for (const uuid of found.incoming) {
    const expense = await tx.first<Expense>(`${EXPENSE} WHERE uuid = ? AND event_id = ?`, [uuid, evid]);
    // held back because it was edited here meanwhile, or not written: this device's copy stands
    if (!expense || expense.dirty === 1) continue;
    await splitAgain(tx, expense.expid, expense);
    splitHere.add(expense.uuid);
  }
  return splitHere;
}
