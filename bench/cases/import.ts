// Importing an event from a file of 20,000 rows. Reading and reviewing it, against the floor of
// parsing the same text with the CSV parser alone and summing each person's column by hand; writing
// the reviewed event, against the floor of prepared inserts of the same rows with their cents in one
// transaction (the tables' triggers run on both sides).
import Papa from 'papaparse';

import { initialChoices, readImportFile, review, writeImport, type Review } from '../../src/import';
import type { Bench } from '../context';
import type { Case } from '../harness';

const ROWS = 20_000;
const NAME = 'Imported flat';
const PEOPLE = ['Ann', 'Bob', 'Cem', 'Dora'];

/** A net-per-person CSV: every row one of the four pays 40.00 for all four. */
function netCsv(rows: number): string {
  const lines = [`Date,Description,Category,Cost,Currency,${PEOPLE.join(',')}`];
  for (let i = 0; i < rows; i++) {
    const nets = PEOPLE.map((_, p) => (p === i % 4 ? '30.00' : '-10.00'));
    const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    lines.push(`${day},"Groceries ${i}, market",Groceries,40.00,EUR,${nets.join(',')}`);
  }
  return `${lines.join('\n')}\n`;
}

export function importCases(b: Bench): Case[] {
  const { db, raw } = b;
  const text = netCsv(ROWS);
  const bytes = new TextEncoder().encode(text);
  const source = { name: `${NAME}.csv`, size: bytes.length, bytes: async () => bytes };
  let plan: Review | null = null;

  const balancesOf = (people: { name: string; balance: number }[]) =>
    Object.fromEntries(people.map((p) => [p.name, p.balance]));
  const removeImported = raw.transaction(() => {
    const events = `SELECT evid FROM events WHERE evname = '${NAME}'`;
    raw
      .prepare(
        `DELETE FROM expeople WHERE expid IN (SELECT expid FROM expenses WHERE event_id IN (${events}))`,
      )
      .run();
    raw.prepare(`DELETE FROM expenses WHERE event_id IN (${events})`).run();
    raw.prepare(`DELETE FROM people WHERE event_id IN (${events})`).run();
    raw.prepare(`DELETE FROM events WHERE evname = '${NAME}'`).run();
  });
  const insertEvent = raw.prepare("INSERT INTO events (evname, currency, uuid) VALUES (?, 'EUR', ?)");
  const insertPerson = raw.prepare(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, 1, 0, 0, ?, ?)',
  );
  const insertExpense = raw.prepare(
    `INSERT INTO expenses (pid, expname, expamount, spent_on, category, split_mode, event_id, uuid, expcents)
     VALUES (?, ?, ?, ?, ?, 'amount', ?, ?, ?)`,
  );
  const insertShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const writeFloor = raw.transaction((reviewed: Review) => {
    const evid = Number(insertEvent.run(NAME, `ev-${Date.now()}`).lastInsertRowid);
    const pids = new Map<string, number>();
    for (const p of reviewed.people)
      pids.set(p.key, Number(insertPerson.run(p.name, evid, `p-${evid}-${p.key}`).lastInsertRowid));
    reviewed.items.forEach((item, i) => {
      const uuid = `x-${evid}-${i}`;
      const expid = Number(
        insertExpense.run(
          pids.get(item.payer),
          item.title,
          item.cents / 100,
          item.day,
          item.category,
          evid,
          uuid,
          item.cents,
        ).lastInsertRowid,
      );
      for (const s of item.shares)
        insertShare.run(expid, pids.get(s.key), s.cents / 100, uuid, `p-${evid}-${s.key}`, s.cents);
    });
    return evid;
  });
  const totalsOf = (evid: number) =>
    raw
      .prepare(
        `SELECT p.pname, c.credit - c.debit + c.sent - c.received AS balance
         FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`,
      )
      .all(evid) as { pname: string; balance: number }[];

  return [
    {
      name: `read and review a file of ${ROWS.toLocaleString('en-US')} rows`,
      op: async () => {
        const outcome = await readImportFile(source);
        if (!outcome.ok) throw new Error(outcome.error.key);
        plan = review(outcome.draft, initialChoices(outcome.draft, 'EUR'));
        return balancesOf(plan.people);
      },
      floor: () => {
        const rows = Papa.parse<string[]>(text, { skipEmptyLines: true }).data.slice(1);
        const sums = PEOPLE.map(() => 0);
        for (const row of rows) PEOPLE.forEach((_, p) => (sums[p] += Math.round(Number(row[5 + p]) * 100)));
        return Object.fromEntries(PEOPLE.map((name, p) => [name, sums[p]]));
      },
      same: (a, f) =>
        JSON.stringify(a) === JSON.stringify(f) ? null : `${JSON.stringify(a)} vs ${JSON.stringify(f)}`,
      targets: { ratio: 10 },
      runs: 5,
    },
    {
      name: `write the reviewed event of ${ROWS.toLocaleString('en-US')} rows`,
      reset: () => removeImported(),
      op: async () => {
        if (!plan) throw new Error('read first');
        return totalsOf(await writeImport(plan, db));
      },
      floor: () => {
        if (!plan) throw new Error('read first');
        return totalsOf(writeFloor(plan));
      },
      same: (a, f) =>
        JSON.stringify(a) === JSON.stringify(f) ? null : `${JSON.stringify(a)} vs ${JSON.stringify(f)}`,
      targets: { ratio: 3 },
      runs: 5,
    },
  ];
}
