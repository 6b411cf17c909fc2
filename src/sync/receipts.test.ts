/*
 * Follows the receipts list of one expense through `syncEvent`: what the request carries, what is
 * remembered when a reply lacks `receipts: true`, and which receipts of a reply are stored.
 * `withReceipts` seeds the row, while `sent` and `local` read back the two sides.
 */
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import type { Db } from '../store';

import { syncEvent } from '.';
import { ok, type FakeService } from './testing/fakeService';
import { syncedEvent } from './testing/fixtures';
import { freshDeviceDb, withFakeService } from './testing/setup';

let service: FakeService;
let db: Db;
withFakeService((started) => (service = started));
beforeEach(async () => (db = await freshDeviceDb()));

const photo = { hash: 'a'.repeat(64), type: 'image/jpeg', size: 2048, width: 1200, height: 1600 };
const scan = { hash: 'b'.repeat(64), type: 'application/pdf', size: 9000, width: null, height: null };

async function withReceipts(list: string | null) {
  const evid = await seedEvent(db, { ...syncedEvent(), rev: 1 });
  const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
  await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 8, name: 'Tea', shares: [[ada, 8]] });
  // Written straight to the column so that null and text that is no list can be stored too.
  await db.run('UPDATE expenses SET receipts = ?', [list]);
  return evid;
}

type Body = { changes: { expenses?: Record<string, unknown>[] } };
/**
 * One entry per request, holding one per expense: `[[[photo]], []]` means the first request sent
 * an expense with one receipt and the second sent no expense.
 */
const sent = () => (service.bodies() as Body[]).map((b) => (b.changes.expenses ?? []).map((x) => x.receipts));
const local = () => db.all('SELECT dirty, receipts_held, receipts FROM expenses');

describe('the receipts an expense names, and the service', () => {
  it.each([
    ['a list', JSON.stringify([photo, scan]), [photo, scan]],
    ['a list emptied, so the removal travels', '[]', []],
    ['no list at all: nothing, so a service keeps what it has', null, undefined],
    ['nothing for a list it cannot read, so it clears nothing', '{"not":"a list"', undefined],
  ])('sends %s', async (_what, stored, wire) => {
    const evid = await withReceipts(stored);
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] }, notes: true, receipts: true }));
    await syncEvent(evid, db);
    // `[[undefined]]` still requires the expense to be sent, just without a list, since
    // `receiptsField` leaves the field out for null and for JSON that is no array.
    expect(sent()).toEqual([[wire]]);
  });

  it('is held by a service that drops it, and goes again once one keeps it', async () => {
    const evid = await withReceipts(JSON.stringify([photo]));
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] }, notes: true }), ok({ rev: 2, notes: true }));
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(sent()).toEqual([[[photo]], []]);
    // The row is clean, so it is not sent on every run, and `receipts_held` remembers that its
    // list still has to go.
    expect(await local()).toEqual([{ dirty: 0, receipts_held: 1, receipts: JSON.stringify([photo]) }]);
    // It takes two runs: the first reply announces `receipts: true`, and the list is expected in
    // the request after it.
    service.answer(
      ok({ rev: 2, notes: true, receipts: true }),
      ok({ rev: 3, applied: { expenses: ['x-1'] }, notes: true, receipts: true }),
    );
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(sent().at(-1)).toEqual([[photo]]);
    expect(await local()).toEqual([{ dirty: 0, receipts_held: 0, receipts: JSON.stringify([photo]) }]);
  });

  it('keeps from a reply the receipts this build knows, and its own list when the reply names none', async () => {
    const evid = await withReceipts(JSON.stringify([scan]));
    // A clean row lets the reply's version replace the local one.
    await db.run('UPDATE expenses SET dirty = 0');
    const row = {
      uuid: 'x-1',
      payer_uuid: 'p-ada',
      name: 'Tea',
      amount: 8,
      deleted_at: null,
      shares: [{ person_uuid: 'p-ada', amount: 8 }],
      rev: 2,
    };
    const future = { hash: 'c'.repeat(64), type: 'image/heic', size: 10, width: 1, height: 1 };
    const bad = { hash: 'not a hash', type: 'image/png', size: 10, width: 1, height: 1 };
    // Receipts are filtered singly: the unknown type and the malformed hash are dropped, and
    // `photo` replaces the local `scan`.
    service.answer(ok({ rev: 2, changes: { expenses: [{ ...row, receipts: [future, photo, bad] }] } }));
    await syncEvent(evid, db);
    expect((await local())[0]).toMatchObject({ receipts: JSON.stringify([photo]) });
    // This newer version has no `receipts` field, which must not be taken for an empty list.
    service.answer(ok({ rev: 3, changes: { expenses: [{ ...row, name: 'Chai', rev: 3 }] } }));
    await syncEvent(evid, db);
    expect((await local())[0]).toMatchObject({ receipts: JSON.stringify([photo]) });
  });
});
