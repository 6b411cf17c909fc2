import { open, settleCents, type Db } from '../store';

import type { RunSnapshot } from './collect';
import { decodeIncoming, type IncomingExpense, type IncomingPerson, type IncomingSet } from './incoming';
import { applyLines } from './lines';
import { departedHere, isPrivateEvent } from './privateKeys';
import { currentPrint, type DirtyTable } from './records';
import { queue, trackDeletion, utcStamp } from './tracking';

type Local = { id: number; event_id: number | null; dirty: number };

/**
 * Whether the local row or its deletion is newer than what the run saw: a row edited, or deleted,
 * after the run collected. The service has not seen that change yet, so its record must not replace it.
 */
async function changedDuringRun(
  tx: Db,
  table: DirtyTable,
  evid: number,
  uuid: string,
  local: Local | null,
  snapshot: RunSnapshot | null,
): Promise<boolean> {
  if (!snapshot) return false;
  if (!local) {
    // A deletion still queued, whether made meanwhile or sent and refused in a conflict, goes out
    // again until the service accepts it; bringing the row back now would outlive that acceptance,
    // since the service never sends a device its own writes.
    const tombstone = await tx.first<{ payload: string }>('SELECT payload FROM deletions WHERE uuid = ?', [
      uuid,
    ]);
    return tombstone !== null;
  }
  if (local.dirty !== 1) return false;
  const seen = snapshot.dirty[table].get(uuid);
  return seen === undefined || seen !== (await currentPrint(tx, table, evid, uuid));
}

async function deletePerson(tx: Db, evid: number, pid: number, sealed: boolean): Promise<void> {
  // the expenses they paid go with them; in a private event no service deletes them for the others,
  // so their deletions go out from here (every device sends the same, the first taken)
  if (sealed) {
    const paid = await tx.all<{ expid: number }>(
      'SELECT expid FROM expenses WHERE pid = ? AND event_id = ?',
      [pid, evid],
    );
    for (const { expid } of paid) await trackDeletion('expense', expid, tx);
  }
  await tx.run(
    'DELETE FROM expeople WHERE expid IN (SELECT expid FROM expenses WHERE pid = ? AND event_id = ?)',
    [pid, evid],
  );
  await tx.run('DELETE FROM expenses WHERE pid = ? AND event_id = ?', [pid, evid]);
  await tx.run('DELETE FROM expeople WHERE pid = ?', [pid]);
  await tx.run('DELETE FROM people WHERE pid = ?', [pid]);
}

async function applyPerson(
  tx: Db,
  evid: number,
  p: IncomingPerson,
  held: ReadonlySet<string>,
  sealed: boolean,
): Promise<void> {
  const local = await tx.first<Local>('SELECT pid AS id, event_id, dirty FROM people WHERE uuid = ?', [
    p.uuid,
  ]);
  // a uuid of another event's row: writing it would move or change a row this sync does not own
  if (local && local.event_id !== evid) return;
  if (held.has(p.uuid)) return;
  if (p.deleted) {
    if (local) await deletePerson(tx, evid, local.id, sealed);
    return;
  }
  if (local) {
    await tx.run(
      'UPDATE people SET pname = ?, preps = ?, rev = ?, dirty = 0, deleted_at = NULL WHERE pid = ?',
      [p.name, p.reps, p.rev, local.id],
    );
  } else {
    await tx.run(
      `INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, rev, dirty) VALUES (?, ?, 0, 0, ?, ?, ?, 0)`,
      [p.name, p.reps, evid, p.uuid, p.rev],
    );
  }
}

async function applyExpense(
  tx: Db,
  evid: number,
  x: IncomingExpense,
  held: ReadonlySet<string>,
  sealed: boolean,
): Promise<void> {
  const local = await tx.first<Local & { line_rest: string | null }>(
    'SELECT expid AS id, event_id, dirty, line_rest FROM expenses WHERE uuid = ?',
    [x.uuid],
  );
  if (local && local.event_id !== evid) return;
  if (held.has(x.uuid)) return;
  if (x.deleted) {
    if (local) {
      await tx.run('DELETE FROM expeople WHERE expid = ?', [local.id]);
      await tx.run('DELETE FROM expenses WHERE expid = ?', [local.id]);
    }
    // a deleted occurrence of a repeating expense is never made again here, even one never held
    await tx.run("INSERT OR IGNORE INTO repeat_made (uuid, rule_uuid, day) VALUES (?, '', '')", [x.uuid]);
    return;
  }
  const payer = await tx.first<{ pid: number }>('SELECT pid FROM people WHERE uuid = ? AND event_id = ?', [
    x.payerUuid,
    evid,
  ]);
  if (!payer) {
    // a private event's expense whose payer is known to have left goes, and its deletion with it: the
    // copy held here goes too (this version won over it), or the deletion would leave it live here alone
    if (sealed && (await departedHere(tx, evid, x.payerUuid))) {
      if (local) {
        await tx.run('DELETE FROM expeople WHERE expid = ?', [local.id]);
        await tx.run('DELETE FROM expenses WHERE expid = ?', [local.id]);
      }
      const shares = x.shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount }));
      const tombstone = {
        uuid: x.uuid,
        payer_uuid: x.payerUuid,
        name: x.name,
        amount: x.amount,
        deleted_at: utcStamp(),
        shares,
      };
      await queue(tx, x.uuid, 'expense', evid, tombstone);
    }
    return;
  }
  // column names come from the fixed list only; values are always bound
  const columns = x.optional.map(([column]) => column);
  const values = x.optional.map(([, value]) => value);
  let expid: number;
  if (local) {
    expid = local.id;
    await tx.run(
      `UPDATE expenses SET pid = ?, expname = ?, expamount = ?, rev = ?, dirty = 0, deleted_at = NULL${columns
        .map((c) => `, ${c} = ?`)
        .join('')} WHERE expid = ?`,
      [payer.pid, x.name, x.amount, x.rev, ...values, expid],
    );
  } else {
    expid = await tx.run(
      `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, rev, dirty${columns.map((c) => `, ${c}`).join('')})
       VALUES (?, ?, ?, ?, ?, ?, 0${columns.map(() => ', ?').join('')})`,
      [payer.pid, x.name, x.amount, evid, x.uuid, x.rev, ...values],
    );
  }
  await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
  for (const share of x.shares) {
    const person = await tx.first<{ pid: number }>('SELECT pid FROM people WHERE uuid = ? AND event_id = ?', [
      share.person_uuid,
      evid,
    ]);
    if (!person) continue;
    await tx.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
      [expid, person.pid, share.amount, x.uuid, share.person_uuid],
    );
  }
  // a row that holds no lines needs no word that it has none
  if (x.lines !== null || local?.line_rest) await applyLines(tx, expid, x.uuid, x.lines);
}

/**
 * Writes a checked incoming change set into one event, persons first so that an expense can name a
 * person of the same set. Gives the number of records received, skipped ones included.
 */
export async function applyIncoming(
  tx: Db,
  evid: number,
  set: IncomingSet,
  snapshot: RunSnapshot | null,
): Promise<number> {
  // Decided before anything is written: a person's deletion below takes their shares out of other
  // expenses, which must not make those expenses look edited by the user while the request was out.
  const held = new Set<string>();
  const hold = async (table: DirtyTable, uuid: string) => {
    const sql =
      table === 'people'
        ? 'SELECT pid AS id, event_id, dirty FROM people WHERE uuid = ?'
        : 'SELECT expid AS id, event_id, dirty FROM expenses WHERE uuid = ?';
    const local = await tx.first<Local>(sql, [uuid]);
    if (await changedDuringRun(tx, table, evid, uuid, local, snapshot)) held.add(uuid);
  };
  for (const p of set.people) await hold('people', p.uuid);
  for (const x of set.expenses) await hold('expenses', x.uuid);
  const sealed = await isPrivateEvent(tx, evid);
  for (const p of set.people) await applyPerson(tx, evid, p, held, sealed);
  for (const x of set.expenses) await applyExpense(tx, evid, x, held, sealed);
  return set.people.length + set.expenses.length;
}

/**
 * Writes the other devices' changes into the event, whole or not at all; the service's version wins
 * over local values. A change set of the wrong shape fails with BAD_RESPONSE and writes nothing.
 */
export async function applyChanges(event: { evid: number }, changes: unknown, db?: Db): Promise<number> {
  const set = decodeIncoming(changes);
  const h = await open(db);
  return h.transaction(async (tx) => {
    const received = await applyIncoming(tx, event.evid, set, null);
    await settleCents(event.evid, tx);
    return received;
  });
}
