/*
 * Runs real syncs of a device database against a fake service, to pin when a bill's lines are
 * sent, held back, overwritten or kept. A test seeds a bill, queues the replies, runs `syncEvent`
 * and then looks at the request bodies the service received or at the rows left on the device.
 * `service` and `db` are shared by the tests and set again by hooks, so they may be read only
 * inside a test or a helper it calls. Replies must be queued before the sync that uses them, one
 * for each sync.
 */
import { formWith, seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { saveExpense, type FormPerson } from '../expenses';
import { readExpenseLines, writeExpenseLines, type Db, type KeptLines } from '../store';

import { syncEvent } from '.';
import { ok, person } from './testing/fakeService';
import type { FakeService } from './testing/fakeService';
import { syncedEvent } from './testing/fixtures';
import { freshDeviceDb, withFakeService } from './testing/setup';

let service: FakeService;
let db: Db;
withFakeService((started) => (service = started));
beforeEach(async () => (db = await freshDeviceDb()));

const ADA = '00000000-0000-4000-8000-00000000000a';
const BO = '00000000-0000-4000-8000-00000000000b';
const BILL = '00000000-0000-4000-8000-0000000000e1';

// Tea 3.00 for Ada, cake 2 × 2.50 for both; 2.00 of tip spread equally: Ada 6.50, Bo 3.50
const tea: KeptLines = {
  rest: 'equal',
  items: [
    { name: 'Tea', unit_cents: 300, quantity: 1, people: [ADA] },
    { name: 'Cake', unit_cents: 250, quantity: 2, people: [ADA, BO] },
  ],
};

/**
 * Both people are seeded clean, so the bill is what the first sync has to send. The default shares
 * are the ones `tea` gives, which is the condition for its lines to travel with the bill.
 */
async function itemised(shares: [number, number] = [6.5, 3.5]) {
  const evid = await seedEvent(db, { ...syncedEvent(), rev: 1 });
  const ada = await seedPerson(db, evid, 'Ada', { uuid: ADA, dirty: 0 });
  const bo = await seedPerson(db, evid, 'Bo', { uuid: BO, dirty: 0 });
  const expid = await seedExpense(db, evid, {
    uuid: BILL,
    payer: ada,
    amount: 10,
    name: 'Tea room',
    split: 'amount',
    shares: [
      [ada, shares[0]],
      [bo, shares[1]],
    ],
  });
  await writeExpenseLines(db, expid, BILL, tea);
  return { evid, expid, ada, bo };
}

type Body = { changes: { expenses?: { lines?: unknown }[] } };
/**
 * One inner list per request and one entry per expense in it. `undefined` means the record had no
 * `lines` key, `null` that it said there are none, and an empty list that the request carried no
 * expense at all.
 */
const sentLines = () =>
  (service.bodies() as Body[]).map((b) => (b.changes.expenses ?? []).map((x) => x.lines));

describe("an expense's lines and the service", () => {
  it('go with the expense while they give its shares, as null once they do not, and not at all without any', async () => {
    const { evid, expid, ada } = await itemised();
    service.answer(ok({ rev: 2, applied: { expenses: [BILL] }, lines: true }));
    await syncEvent(evid, db);
    expect(sentLines()).toEqual([[tea]]);

    // a person's leaving scaled the shares: the lines no longer give them
    await db.run('UPDATE expeople SET amount = amount + 0.5 WHERE person_uuid = ? AND expid = ?', [
      BO,
      expid,
    ]);
    // The total rises with Bo's share, so the bill still adds up: 6.50 + 4.00 = 10.50. The lines
    // would now spread 2.50 of rest and give 6.75 and 3.75, so they no longer match. Raw SQL does
    // no change tracking, hence `dirty` is set by hand to have the bill sent again.
    await db.run('UPDATE expenses SET expamount = 10.5, dirty = 1 WHERE expid = ?', [expid]);
    service.answer(ok({ rev: 3, applied: { expenses: [BILL] }, lines: true }));
    await syncEvent(evid, db);
    expect(sentLines().at(-1)).toEqual([null]);

    await seedExpense(db, evid, { uuid: 'x-plain', payer: ada, amount: 4, name: 'Bus' });
    service.answer(ok({ rev: 4, applied: { expenses: ['x-plain', BILL] }, lines: true }));
    await syncEvent(evid, db);
    // A single entry also shows that the tea room bill did not go a second time once its `null`
    // was applied.
    expect(sentLines().at(-1)).toEqual([undefined]);
  });

  it('are held, not sent again and again, by a service that drops them, and go once one keeps them', async () => {
    const { evid } = await itemised();
    // Neither reply says `lines: true`, which is how the device learns that the lines it sent were
    // dropped although the bill itself was applied.
    service.answer(ok({ rev: 2, applied: { expenses: [BILL] }, notes: true }), ok({ rev: 2, notes: true }));
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(sentLines()).toEqual([[tea], []]);
    // The bill counts as synced, while `lines_held` remembers that its lines still have to reach a
    // service that keeps them.
    expect(await db.all('SELECT dirty, lines_held FROM expenses')).toEqual([{ dirty: 0, lines_held: 1 }]);

    // Two replies, because the device learns what the service keeps only from an answer: the first
    // announces `lines` and applies nothing, the second applies the bill sent with its lines.
    service.answer(
      ok({ rev: 2, notes: true, lines: true }),
      ok({ rev: 3, applied: { expenses: [BILL] }, notes: true, lines: true }),
    );
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(sentLines().at(-1)).toEqual([tea]);
    expect(await db.all('SELECT dirty, lines_held FROM expenses')).toEqual([{ dirty: 0, lines_held: 0 }]);
  });

  // `lines` is left out of the record when undefined, since a missing key and an explicit `null`
  // are decoded differently.
  const incoming = (lines: unknown, amounts: [number, number] = [6.5, 3.5]) => ({
    uuid: BILL,
    payer_uuid: ADA,
    name: 'Tea room',
    amount: 10,
    deleted_at: null,
    shares: [
      { person_uuid: ADA, amount: amounts[0] },
      { person_uuid: BO, amount: amounts[1] },
    ],
    split_mode: 'amount',
    rev: 5,
    ...(lines === undefined ? {} : { lines }),
  });

  // Columns: title, the record's `lines`, whether the reply says `lines: true`, and what the
  // device holds afterwards. The last two rows bring the same record; only the reply's flag makes
  // `decodeSyncReply` turn the missing lines into `null` or leave them undefined.
  it.each<[string, unknown, boolean, KeptLines | null]>([
    ['writes the lines a record brings', tea, true, tea],
    ['drops its own when a record says there are none', null, true, null],
    ['drops its own when a service that keeps lines leaves them out', undefined, true, null],
    [
      'keeps its own when a service that predates lines leaves them out',
      undefined,
      false,
      { ...tea, rest: 'proportion' },
    ],
  ])('%s', async (_, lines, keeps, expected) => {
    const { evid, expid } = await itemised();
    // The device's copy gets another `rest` than the incoming `tea`, so the result tells which of
    // the two survived; with equal copies the first case would pass even if nothing were written.
    await writeExpenseLines(db, expid, BILL, { ...tea, rest: 'proportion' });
    // With the row clean, the incoming record meets no unsent edit of this device.
    await db.run('UPDATE expenses SET dirty = 0');
    service.answer(
      ok({
        rev: 5,
        changes: { people: [person(ADA, 'Ada'), person(BO, 'Bo')], expenses: [incoming(lines)] },
        ...(keeps ? { lines: true } : {}),
      }),
    );
    await syncEvent(evid, db);
    expect(await readExpenseLines(db, expid)).toEqual(expected);
  });

  it('refuses a reply whose lines break their shape, writing nothing', async () => {
    const { evid, expid } = await itemised();
    await db.run('UPDATE expenses SET dirty = 0');
    // Differs from the first line of `tea` only in its price of 0.
    const broken = { rest: 'equal', items: [{ name: 'Tea', unit_cents: 0, quantity: 1, people: [ADA] }] };
    service.answer(ok({ rev: 5, changes: { expenses: [incoming(broken)] }, lines: true }));
    // The whole change set is decoded before any of it is written, so one bad line rejects the
    // sync and the stored lines stay as they were.
    await expect(syncEvent(evid, db)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(await readExpenseLines(db, expid)).toEqual(tea);
  });
});

describe('the lines of a bill paid by several people', () => {
  /** The tea room of 10.00 (Ada 6.50, Bo 3.50 by its lines), Ada paying 4 and Bo 6; its parts' uuids. */
  async function paidByTwo() {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 1 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: ADA, dirty: 0 });
    const bo = await seedPerson(db, evid, 'Bo', { uuid: BO, dirty: 0 });
    // The form takes whole rows, not ids. `IN` promises no order, so `ORDER BY pid` is what puts
    // Ada, seeded first, into `adaRow`.
    const [adaRow, boRow] = await db.all<FormPerson>(
      'SELECT pid, pname, preps, uuid FROM people WHERE pid IN (?, ?) ORDER BY pid',
      [ada, bo],
    );
    // the tea room of 10.00 (Ada 6.50, Bo 3.50 by its lines), Ada paying 4 and Bo 6
    const form = formWith('EUR', {
      name: 'Tea room',
      amountText: '10',
      payer: adaRow,
      payers: { people: [adaRow, boRow], amountTexts: { [ada]: '4', [bo]: '6' } },
      splitMode: 'lines',
      lineRest: 'equal',
      lines: tea.items.map((l, i) => ({
        key: `l${i}`,
        name: l.name,
        priceText: String(l.unit_cents / 100),
        quantityText: String(l.quantity),
        people: l.people.map((u) => (u === ADA ? ada : bo)),
      })),
    });
    // Saving a bill with two payers stores one expense row per payer, with uuids made on the way,
    // so the tests read them back instead of using `BILL`. Ordered by `expid`, `parts[0]` is the
    // first payer's part, the one that carries the lines.
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const parts = await db.all<{ uuid: string }>('SELECT uuid FROM expenses ORDER BY expid');
    expect(parts[0].uuid).not.toBe(parts[1].uuid);
    return { evid, parts };
  }

  it('go on the first payer’s part while they give the whole’s shares, and as null once they do not', async () => {
    const { evid, parts } = await paidByTwo();
    // Both flags are needed: `keepsGroupLines` is true only when `lines` and `group_lines` both
    // are.
    const keeps = { lines: true, group_lines: true };
    service.answer(ok({ rev: 2, applied: { expenses: parts.map((p) => p.uuid) }, ...keeps }));
    await syncEvent(evid, db);
    expect(sentLines()).toEqual([[tea, undefined]]);

    // a build without lines moved a cent of Bo's part from Ada to Bo: the whole's shares are not theirs
    await db.run(
      `UPDATE expeople SET amount = amount + CASE WHEN person_uuid = ? THEN 0.01 ELSE -0.01 END
       WHERE expid = (SELECT MAX(expid) FROM expenses)`,
      [BO],
    );
    // Both parts go again. The cent moved inside the second part, leaving its total at 6.00 but
    // making the whole 6.49 and 3.51 instead of 6.50 and 3.50, so it is the first part that must
    // now say `null`.
    await db.run('UPDATE expenses SET dirty = 1');
    service.answer(ok({ rev: 3, applied: { expenses: parts.map((p) => p.uuid) }, ...keeps }));
    await syncEvent(evid, db);
    expect(sentLines().at(-1)).toEqual([null, undefined]);
  });

  it('are kept and held by a service that drops them on that part, and go once one keeps them', async () => {
    const { evid, parts } = await paidByTwo();
    const applied = { expenses: parts.map((p) => p.uuid) };
    // Without `group_lines` the service keeps lines in general but not on this part, so they are
    // held although the part is applied.
    service.answer(ok({ rev: 2, applied, lines: true }));
    await syncEvent(evid, db);
    // that service sends the part back as it kept it: without lines, which here do not mean none
    const [head] = (service.bodies() as { changes: { expenses: Record<string, unknown>[] } }[])[0].changes
      .expenses;
    // The key is removed, not set to `null`: a `null` would drop the device's lines, while a
    // missing key on a group's first part is left undefined by `decodeSyncReply` as long as
    // `group_lines` is not announced.
    const { lines: _dropped, ...kept } = head;
    await db.run('UPDATE expenses SET dirty = 1 WHERE uuid = ?', [parts[0].uuid]);
    service.answer(
      ok({ rev: 3, applied, lines: true, changes: { people: [], expenses: [{ ...kept, rev: 3 }] } }),
    );
    await syncEvent(evid, db);
    // Only the first part has lines to hold; the second never carried any.
    expect(await db.all('SELECT dirty, lines_held FROM expenses ORDER BY expid')).toEqual([
      { dirty: 0, lines_held: 1 },
      { dirty: 0, lines_held: 0 },
    ]);
    expect(
      await readExpenseLines(
        db,
        (await db.first<{ expid: number }>('SELECT MIN(expid) AS expid FROM expenses'))?.expid ?? 0,
      ),
    ).toEqual(tea);

    // not sent again and again to it, and sent once a service that keeps them answers
    service.answer(ok({ rev: 3, lines: true }));
    await syncEvent(evid, db);
    expect(sentLines().at(-1)).toEqual([]);
    // This answer applies nothing; it only tells the device that the held lines are now welcome,
    // and the sync after it sends them.
    service.answer(ok({ rev: 3, lines: true, group_lines: true }));
    await syncEvent(evid, db);
    service.answer(ok({ rev: 4, applied: { expenses: [parts[0].uuid] }, lines: true, group_lines: true }));
    await syncEvent(evid, db);
    // One entry, as the second part had nothing held and stays out of the request.
    expect(sentLines().at(-1)).toEqual([tea]);
  });
});
