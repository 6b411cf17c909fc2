/*
 * Checks that adding, updating or deleting a participant takes effect completely or not at all. A
 * trial run counts the statements an operation issues; then the operation is repeated with each of
 * them failing in turn, and the database must look as it did before.
 */
import type { Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';

import { addPerson, deletePerson, setIban, updatePerson, type Outcome } from './index';
import { failingOn, snapshot } from './test-fixtures';

// A shared event where every branch runs: a payer's expense, a headcount and a fixed split to
// re-split, a repayment, an IBAN entry.
async function scene() {
  const db = await freshDb();
  const evid = await seedEvent(db, { shared: true, code: 'ABCD1234' });
  const ali = await seedPerson(db, evid, 'Ali');
  const veli = await seedPerson(db, evid, 'Veli', { preps: 2 });
  const cem = await seedPerson(db, evid, 'Cem');
  await seedExpense(db, evid, {
    recalc: true,
    payer: ali,
    amount: 90,
    shares: [
      [ali, 30],
      [veli, 60],
    ],
  });
  await seedExpense(db, evid, {
    recalc: true,
    payer: veli,
    amount: 60,
    shares: [
      [ali, 15],
      [veli, 30],
      [cem, 15],
    ],
  });
  await seedExpense(db, evid, {
    recalc: true,
    payer: cem,
    amount: 50,
    split: 'amount',
    shares: [
      [ali, 20],
      [cem, 30],
    ],
  });
  await seedExpense(db, evid, { recalc: true, payer: cem, amount: 5, kind: 'transfer', shares: [[ali, 5]] });
  await setIban('Ali', 'TR470000000000000000000000', db);
  return { db, evid, ali };
}

type Run = (evid: number, pid: number, db: Db) => Promise<Outcome>;
/**
 * The last entry is the message key the operation must report when it fails; addPerson has no use
 * for the pid.
 */
const operations: [string, Run, string][] = [
  [
    'addPerson',
    (evid, _, db) => addPerson(evid, { name: 'Ece', count: '2', iban: 'DE36000000000000000000' }, db),
    'addParticipantError',
  ],
  [
    'updatePerson',
    (evid, pid, db) => updatePerson(evid, { pid }, { name: 'Ali Can', count: '3', iban: '' }, db),
    'updateError',
  ],
  ['deletePerson', (evid, pid, db) => deletePerson(evid, { pid }, db), 'deleteError'],
];

describe.each(operations)(
  '%s with a fault injected at each statement in turn',
  (_, operation, messageKey) => {
    it('changes nothing and reports the failure', async () => {
      const probe = await scene();
      // With Infinity no statement is ever the failing one, so this wrapper only counts.
      const counter = failingOn(probe.db, Infinity);
      expect((await operation(probe.evid, probe.ali, counter.db)).ok).toBe(true);
      const statements = counter.issued();
      // With a single statement there would be no half-done work to undo, and with none the loop
      // below would pass without testing a thing.
      expect(statements).toBeGreaterThan(1);

      for (let n = 1; n <= statements; n++) {
        // Built anew for each n, so the ids and the data belong to this pass alone.
        const { db, evid, ali } = await scene();
        const before = await snapshot(db);
        const outcome = await operation(evid, ali, failingOn(db, n).db);
        // The number in the message shows that the injected fault ended the operation, not some
        // other error.
        expect(outcome).toEqual({ ok: false, messageKey, message: `injected fault at statement ${n}` });
        expect(await snapshot(db)).toEqual(before);
      }
    });
  },
);
