// Expenses paid by several people on the household of 50,000 expenses (8 people who share every
// expense): the save of one paid by three, and the balances tab once 1,000 such expenses are in it.
// The floors run on the same connection, so the kept totals' triggers run for both sides: the save's
// floor is the parts written by hand (each payer's row with its cents, its cut of the shares, the
// group fields), the read's floor the kept cent totals read by hand.
import type Database from 'better-sqlite3';

import { saveExpense, type ExpenseForm } from '../../src/expenses';
import { itemCents, payerParts, weightShares } from '../../src/ledger';
import { payersText } from '../../src/protocol';
import { loadBalances, suggestPayments, type BalanceRow } from '../../src/report';
import { settleGroups } from '../../src/store';
import { difference } from '../compare';
import type { Case, Result } from '../harness';

import { sizedEvent, type Sized } from './growth';
import { KEPT_BALANCES } from './sql';

const SIZE = 50_000;
const GROUPS = 1000;
const PAID = [
  [0, 41.5],
  [3, 30],
  [6, 11.67],
] as const;

/** The parts of one expense paid by three, written with the fewest statements; gives nothing. */
function handWriter(raw: Database.Database, s: Sized) {
  const { evid, persons } = s;
  const insertExpense = raw.prepare(
    `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category, expcents, group_uuid, payers, folded)
     VALUES (?, 'Dinner', ?, ?, ?, '2024-07-02', 'food', ?, ?, ?, ?)`,
  );
  const insertShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const payers = PAID.map(([i, amount]) => ({ pid: persons[i].pid, uuid: persons[i].uuid, amount }));
  const listed = payersText(payers.map((p) => ({ person_uuid: p.uuid ?? '', amount: p.amount })));
  const parts = payerParts(payers, weightShares(83.17, persons), persons);
  return raw.transaction(() => {
    const group = crypto.randomUUID();
    parts.forEach((part, i) => {
      const id = i === 0 ? group : crypto.randomUUID();
      const cents = itemCents(part.payer.amount, part.shares, { uuid: id, expid: 0 })!;
      const expid = Number(
        insertExpense.run(part.payer.pid, part.payer.amount, evid, id, cents.amount, group, listed, group)
          .lastInsertRowid,
      );
      part.shares.forEach((share, j) =>
        insertShare.run(expid, share.pid, share.amount, id, share.uuid ?? null, cents.shares[j]),
      );
    });
  });
}

function cases(s: Sized): Case[] {
  const { db, raw, evid, persons } = s;
  const form: ExpenseForm = {
    editing: null,
    kind: 'expense',
    name: 'Dinner',
    amountText: '83.17',
    currency: 'TRY',
    rateText: '',
    day: '2024-07-02',
    category: 'food',
    payer: persons[0],
    selected: persons,
    receiver: null,
    splitMode: 'weight',
    customTexts: {},
    payers: {
      people: PAID.map(([i]) => persons[i]),
      amountTexts: Object.fromEntries(PAID.map(([i, amount]) => [persons[i].pid, String(amount)])),
    },
  };
  const writeByHand = handWriter(raw, s);
  const base = (raw.prepare('SELECT MAX(expid) AS m FROM expenses').get() as { m: number }).m;
  const putBack = raw.transaction(() => {
    raw.prepare('DELETE FROM expeople WHERE expid > ?').run(base);
    raw.prepare('DELETE FROM expenses WHERE expid > ?').run(base);
    raw.prepare('DELETE FROM group_due').run();
  });
  // what both sides leave: every participant's kept totals, the cents summed over them (the two
  // sides' uuids differ, and so may the sharer a left-over cent falls on), the statistics' sums
  const kept = () => ({
    people: raw.prepare('SELECT pid, pcredit, pdebit FROM people WHERE event_id = ? ORDER BY pid').all(evid),
    cents: raw
      .prepare(
        `SELECT SUM(c.credit) AS credit, SUM(c.debit) AS debit, SUM(c.paid) AS paid
         FROM cent_totals c JOIN people p ON p.pid = c.pid WHERE p.event_id = ?`,
      )
      .get(evid),
    stats: raw.prepare('SELECT * FROM stat_categories WHERE event_id = ? ORDER BY category').all(evid),
  });
  const balances = raw.prepare(KEPT_BALANCES);
  return [
    {
      name: `saveExpense, paid by 3 of 8 sharers (${SIZE.toLocaleString('en')} expenses)`,
      op: async () => {
        const outcome = await saveExpense(evid, 'TRY', form, db);
        if (!outcome.ok) throw new Error(`refused: ${outcome.messageKey}`);
      },
      floor: () => writeByHand(),
      reset: () => putBack(),
      after: kept,
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
    },
    {
      name: `balances tab, loadBalances and suggestPayments (${SIZE.toLocaleString('en')} expenses, ${GROUPS.toLocaleString('en')} paid by 3)`,
      before: async () => {
        for (let i = 0; i < GROUPS; i++) writeByHand();
        await settleGroups(evid, db);
      },
      op: async () => {
        const rows = await loadBalances(evid, db);
        return { rows, payments: suggestPayments(rows) };
      },
      floor: () => {
        const rows = balances.all(evid) as BalanceRow[];
        return { rows, payments: suggestPayments(rows) };
      },
      same: (a, f) => difference(a, f),
      targets: { ratio: 3, ms: 16 },
    },
  ];
}

export async function payersResults(run: (cases: readonly Case[]) => Promise<Result[]>): Promise<Result[]> {
  console.error(`  an event of ${SIZE} expenses…`);
  const sized = await sizedEvent(SIZE);
  try {
    return await run(cases(sized));
  } finally {
    sized.close();
  }
}
