import { backupDb } from './fixtures';
import { restoreFromContent } from './index';

// A phone that has kept years of a shared flat holds hundreds of thousands of shares: a restore must
// not gather a table's rows in a way that grows the call stack with the table.
it('restores a file whose share table holds 200,000 rows', async () => {
  const db = await backupDb();
  const people = [1, 2, 3, 4].map((pid) => ({ pid, pname: `P${pid}`, preps: 1, event_id: 1 }));
  const expenses = Array.from({ length: 50_000 }, (_, i) => ({
    expid: i + 1,
    pid: (i % 4) + 1,
    expname: `x${i}`,
    expamount: 4,
    event_id: 1,
  }));
  const expeople = expenses.flatMap((e) => people.map((p) => ({ expid: e.expid, pid: p.pid, amount: 1 })));
  const text = JSON.stringify({
    app: 'pelinor',
    schema: 2,
    exportedAt: 'x',
    events: [{ evid: 1, evname: 'Flat', evcreated: '2024-01-01 10:00:00', currency: 'EUR' }],
    people,
    expenses,
    expeople,
  });
  await expect(restoreFromContent(text, db)).resolves.toEqual({ events: 1, skipped: 0 });
  expect(await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM expeople')).toEqual({ n: 200_000 });
  expect(await db.first<{ total: number }>('SELECT SUM(pdebit) AS total FROM people')).toEqual({
    total: 200_000,
  });
}, 60_000);
