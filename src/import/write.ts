// Confirm: the reviewed event written whole in one transaction (the event, its participants, every
// expense and repayment with its shares), or not at all.

import { KIND_TRANSFER, SPLIT_AMOUNT, cutUnits } from '../ledger';
import { MAX_EXPENSE_NAME, cleanText } from '../protocol';
import { eventWritten, open, settleCents, uuid, type Db, type SqlValue } from '../store';
import { t } from '../strings';

import type { Review } from './review';
import type { Progress } from './types';

// bound values per statement: below the oldest SQLite builds' limit of 999
const BATCH_VALUES = 900;

/** Rows of the same columns as multi-row inserts: on the web each statement is a message to the database worker. */
async function insertRows(
  tx: Db,
  head: string,
  rows: SqlValue[][],
  progress?: (done: number) => void,
): Promise<void> {
  if (rows.length === 0) return;
  const width = rows[0].length;
  const per = Math.max(1, Math.floor(BATCH_VALUES / width));
  const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    await tx.run(`${head} VALUES ${Array.from(batch, () => one).join(', ')}`, batch.flat());
    progress?.(i + batch.length);
  }
}

/** Writes the reviewed event; gives its id. Throws, having written nothing, when the store fails. */
export async function writeImport(
  plan: Review,
  db?: Db,
  progress: Progress = () => undefined,
): Promise<number> {
  if (plan.errors.length > 0) throw new Error('the review has unresolved errors');
  const h = await open(db);
  const personUuid = new Map(plan.people.map((p) => [p.key, uuid()]));
  const nameOf = new Map(plan.people.map((p) => [p.key, p.name]));
  const itemUuids = plan.items.map(() => uuid());
  const total = plan.people.length + plan.items.length * 2;
  let done = 0;
  const step = (n: number) => progress(Math.min(1, (done + n) / total));

  const evid = await h.transaction(async (tx) => {
    const id = await tx.run('INSERT INTO events (evname, currency, uuid) VALUES (?, ?, ?)', [
      plan.name,
      plan.currency,
      uuid(),
    ]);
    await insertRows(
      tx,
      'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid)',
      plan.people.map((p) => [p.name, p.count, 0, 0, id, personUuid.get(p.key) ?? null]),
      step,
    );
    done += plan.people.length;
    const pids = new Map(
      (
        await tx.all<{ pid: number; uuid: string }>('SELECT pid, uuid FROM people WHERE event_id = ?', [id])
      ).map((r) => [r.uuid, r.pid]),
    );
    const pidOf = (key: string) => pids.get(personUuid.get(key) ?? '') ?? null;
    await insertRows(
      tx,
      'INSERT INTO expenses (pid, expname, expamount, kind, spent_on, category, orig_amount, orig_currency, split_mode, event_id, uuid, expcents)',
      plan.items.map((item, i) => {
        const transfer = item.kind === 'transfer';
        const title =
          item.title ||
          (transfer
            ? `${t('transfer')}: ${t('transferName', { from: nameOf.get(item.payer) ?? '', to: nameOf.get(item.shares[0]?.key) ?? '' })}`
            : '');
        return [
          pidOf(item.payer),
          cutUnits(cleanText(title), MAX_EXPENSE_NAME),
          item.cents / 100,
          transfer ? KIND_TRANSFER : null,
          item.day,
          transfer ? null : item.category,
          item.orig ? item.orig.amount : null,
          item.orig ? item.orig.currency : null,
          transfer ? null : SPLIT_AMOUNT,
          id,
          itemUuids[i],
          item.cents,
        ];
      }),
      step,
    );
    done += plan.items.length;
    const expids = new Map(
      (
        await tx.all<{ expid: number; uuid: string }>('SELECT expid, uuid FROM expenses WHERE event_id = ?', [
          id,
        ])
      ).map((r) => [r.uuid, r.expid]),
    );
    const shares: SqlValue[][] = [];
    plan.items.forEach((item, i) => {
      const expid = expids.get(itemUuids[i]) ?? null;
      for (const s of item.shares) {
        shares.push([
          expid,
          pidOf(s.key),
          s.cents / 100,
          itemUuids[i],
          personUuid.get(s.key) ?? null,
          s.cents,
        ]);
      }
    });
    const perItem = shares.length / Math.max(plan.items.length, 1);
    await insertRows(
      tx,
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents)',
      shares,
      (n) => step(n / perItem),
    );
    // every row is written with its cents: its shares are whole cents that add up to its amount, which
    // the cent rule keeps as they are; the totals follow from the tables' triggers, and whatever a
    // trigger still marks unsettled is settled here
    await settleCents(id, tx);
    return id;
  });
  progress(1);
  eventWritten(evid);
  return evid;
}
