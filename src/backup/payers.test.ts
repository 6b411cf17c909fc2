// An expense paid by several people in a backup: its parts are expense rows like any other, so they
// come back with their group and its payers, and the restored device shows them as one expense again.
import { formWith, seedEvent, seedPeople } from '../../test/kit';
import { loadExpenses, saveExpense } from '../expenses';
import { loadBalances } from '../report';

import { backupDb } from './fixtures';
import { backupText, restoreFromContent, snapshot } from './index';

it('restores an expense paid by several people whole, with its balances, and a file without groups as before', async () => {
  const db = await backupDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(db, evid, [
    ['Ayşe', 1],
    ['Bob', 1],
  ]);
  const form = formWith('EUR', {
    name: 'Hotel',
    amountText: '450',
    payer: ps[0],
    selected: ps,
    payers: { people: ps, amountTexts: { [ps[0].pid]: '300', [ps[1].pid]: '150' } },
  });
  expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
  const text = backupText(await snapshot(db));

  const other = await backupDb();
  await restoreFromContent(text, other);
  const loaded = await loadExpenses(evid, other);
  if (!loaded.ok) throw new Error('no listing');
  expect(loaded.expenses.map((e) => [e.expname, e.expamount, e.paidBy?.map((p) => p.amount)])).toEqual([
    ['Hotel', 450, [300, 150]],
  ]);
  expect((await loadBalances(evid, other)).map((b) => b.balance)).toEqual([75, -75]);

  // a file of an earlier build holds no group fields: the rows restore as expenses of one payer each
  const older = JSON.parse(text) as { expenses: Record<string, unknown>[] };
  for (const row of older.expenses) for (const c of ['group_uuid', 'payers', 'folded']) delete row[c];
  const third = await backupDb();
  await restoreFromContent(JSON.stringify(older), third);
  const apart = await loadExpenses(evid, third);
  if (!apart.ok) throw new Error('no listing');
  expect(apart.expenses.map((e) => e.expamount).sort()).toEqual([150, 300]);
  expect((await loadBalances(evid, third)).map((b) => b.balance)).toEqual([75, -75]);
});
