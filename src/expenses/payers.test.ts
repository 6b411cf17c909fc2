/*
 * Checks expenses paid by more than one person, which are stored as one row per payer but listed,
 * summed, edited and deleted as one. The tests build a form with dinner, store it with saveExpense
 * and read it back through listing, which also supplies the expense an edit or deletion starts
 * from. Accepted saves are judged mainly by balances worked out by hand, refused ones by their
 * message and an unchanged database.
 */
import { freshDb } from '../../test/db';
import { MAX_PAYERS } from '../protocol';
import { loadBalances } from '../report';
import { setLanguage, t } from '../strings';

import { formWith, listing, seedEvent, seedPeople, snapshot } from './fixtures';
import { NO_FILTER } from './filter';
import { openEditModal } from './form';
import { loadExpensePage, loadListSummary } from './list';
import { payersRemaining } from './payers';
import { deleteExpense } from './remove';
import { saveExpense } from './save';
import type { ExpenseForm, FormPerson } from './types';

beforeEach(() => setLanguage('en'));

async function setup(names = ['Ayşe', 'Bob', 'Cem', 'Dan']) {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(
    db,
    evid,
    names.map((n) => [n, 1] as [string, number]),
    { dirty: 0, uuid: (name) => `00000000-0000-4000-8000-${String(names.indexOf(name)).padStart(12, '0')}` },
  );
  return { db, evid, ps };
}

/** A dinner of `amount` shared by every participant, paid by `paid` ([person, amount text]). */
const dinner = (
  ps: FormPerson[],
  amount: string,
  paid: [FormPerson, string][],
  extra: Partial<ExpenseForm> = {},
) =>
  formWith('EUR', {
    name: 'Dinner',
    amountText: amount,
    payer: paid[0]?.[0] ?? null,
    selected: ps,
    payers: {
      people: paid.map(([p]) => p),
      amountTexts: Object.fromEntries(paid.map(([p, a]) => [p.pid, a])),
    },
    ...extra,
  });

const balances = async (db: Awaited<ReturnType<typeof freshDb>>, evid: number) =>
  (await loadBalances(evid, db)).map((b) => [b.pname, b.balance]);

describe('saveExpense with several payers', () => {
  it('gives the balances of a dinner of 100 paid 60/40 by two and shared by four', async () => {
    // Each of the four owes 25 of the 100, so Ayşe has 60 - 25 = 35 and Bob 40 - 25 = 15.
    const { db, evid, ps } = await setup();
    const [ayse, bob] = ps;
    expect(
      await saveExpense(
        evid,
        'EUR',
        dinner(ps, '100', [
          [ayse, '60'],
          [bob, '40'],
        ]),
        db,
      ),
    ).toEqual({ ok: true });
    expect(await balances(db, evid)).toEqual([
      ['Ayşe', 35],
      ['Bob', 15],
      ['Cem', -25],
      ['Dan', -25],
    ]);
    // the list shows one expense of 100 with both payers and the whole shares
    const { expenses, participants } = await listing(db, evid);
    expect(expenses).toHaveLength(1);
    expect(expenses[0]).toMatchObject({ expamount: 100, pid: ayse.pid });
    expect(expenses[0].paidBy?.map((p) => [p.pname, p.amount])).toEqual([
      ['Ayşe', 60],
      ['Bob', 40],
    ]);
    expect(expenses[0].participants.map((s) => s.amount)).toEqual([25, 25, 25, 25]);
    // the sum above the list, and a filter by either payer, find it once at its whole amount
    for (const payers of [[], [ayse.pid], [bob.pid]]) {
      // An empty payers list means no restriction. Filtering by Bob has to find the entry even
      // though it is listed under Ayşe's pid, and its total must stay 100, not the 40 he paid.
      const request = { filter: { ...NO_FILTER, payers } };
      expect(await loadListSummary(evid, request, db)).toMatchObject({ count: 1, total: 100 });
      const page = await loadExpensePage(evid, request, db);
      expect(page.ok && page.expenses.map((e) => e.expamount)).toEqual([100]);
    }
    // it reopens as typed
    const reopened = openEditModal(expenses[0], participants, 'EUR');
    expect(reopened.amountText).toBe('100');
    expect(reopened.payers?.people.map((p) => p.pname)).toEqual(['Ayşe', 'Bob']);
    expect(reopened.payers?.amountTexts).toEqual({ [ayse.pid]: '60', [bob.pid]: '40' });
  });

  it('keeps fixed shares to the cent over the parts, and an edit moves, adds and drops payers', async () => {
    const { db, evid, ps } = await setup();
    const [ayse, bob, cem] = ps;
    // The shares add up to 10.01 + 20 + 30 + 40 = 100.01, the same as the payers' 33.33 + 66.68.
    // Spreading them over two parts must not lose or add a cent: Ayşe ends at 33.33 - 10.01 =
    // 23.32.
    const fixed = {
      splitMode: 'amount' as const,
      customTexts: { [ps[0].pid]: '10.01', [ps[1].pid]: '20', [ps[2].pid]: '30', [ps[3].pid]: '40' },
    };
    await saveExpense(
      evid,
      'EUR',
      dinner(
        ps,
        '100.01',
        [
          [ayse, '33.33'],
          [bob, '66.68'],
        ],
        fixed,
      ),
      db,
    );
    expect(await balances(db, evid)).toEqual([
      ['Ayşe', 23.32],
      ['Bob', 46.68],
      ['Cem', -30],
      ['Dan', -40],
    ]);
    // The edit needs the expense as listed in its editing field; without it the save would have
    // nothing to replace.
    const first = (await listing(db, evid)).expenses[0];
    // Bob first, Cem added, Ayşe no longer pays
    const edit = {
      ...dinner(
        ps,
        '100.01',
        [
          [bob, '50'],
          [cem, '50.01'],
        ],
        fixed,
      ),
      editing: first,
    };
    // The shares stay and the payers change: Ayşe now only owes her 10.01, Bob has 50 - 20 = 30
    // and Cem 50.01 - 30 = 20.01.
    expect(await saveExpense(evid, 'EUR', edit, db)).toEqual({ ok: true });
    expect(await balances(db, evid)).toEqual([
      ['Ayşe', -10.01],
      ['Bob', 30],
      ['Cem', 20.01],
      ['Dan', -40],
    ]);
    // Two rows, not three: a part of Ayşe's left beside those of Bob and Cem would still count her
    // 33.33 as paid.
    const rows = await db.all<{ n: number }>('SELECT COUNT(*) AS n FROM expenses');
    expect(rows[0].n).toBe(2);
    const { expenses } = await listing(db, evid);
    expect(expenses[0].paidBy?.map((p) => p.pname)).toEqual(['Bob', 'Cem']);
    // back to one payer: the other part goes, and a shared event would hear of it
    const single = {
      ...formWith('EUR', { name: 'Dinner', amountText: '100.01', payer: dan(ps), selected: ps, ...fixed }),
      editing: expenses[0],
    };
    // This form names no several payers, so Dan pays the whole: 100.01 less his 40 leaves 60.01.
    expect(await saveExpense(evid, 'EUR', single, db)).toEqual({ ok: true });
    expect((await db.all('SELECT expid FROM expenses')).length).toBe(1);
    expect(await balances(db, evid)).toEqual([
      ['Ayşe', -10.01],
      ['Bob', -20],
      ['Cem', -30],
      ['Dan', 60.01],
    ]);
  });

  it('deletes every part with the expense', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(
      evid,
      'EUR',
      dinner(ps, '90', [
        [ps[0], '30'],
        [ps[1], '30'],
        [ps[2], '30'],
      ]),
      db,
    );
    const { expenses } = await listing(db, evid);
    // The deletion is given the one listed entry and has to reach the other two parts from it; a
    // part left behind would keep its 30 in the balances.
    expect(await deleteExpense(evid, expenses[0], db)).toEqual({ ok: true });
    expect(await db.all('SELECT expid FROM expenses')).toEqual([]);
    expect((await balances(db, evid)).every(([, b]) => b === 0)).toBe(true);
  });

  it('keeps a repayment to one sender and one receiver, whatever payers the sheet held', async () => {
    const { db, evid, ps } = await setup();
    // The form still holds two payers although its kind is a transfer. The save must use the
    // single payer and the full 30, and group_uuid stays null because there are no parts to tie
    // together.
    const form = {
      ...dinner(ps, '30', [
        [ps[0], '20'],
        [ps[1], '10'],
      ]),
      kind: 'transfer' as const,
      receiver: ps[2],
    };
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    expect(await db.all('SELECT pid, expamount, group_uuid FROM expenses')).toEqual([
      { pid: ps[0].pid, expamount: 30, group_uuid: null },
    ]);
  });

  it('shows the live remainder as the amounts are typed', () => {
    // No database is needed, as the remainder comes from the form's texts. An empty text counts as
    // 0, which leaves 100 - 60 = 40; a result below zero means the payers are over, as 60 + 45.5
    // is by 5.5.
    const ps = [1, 2].map((pid) => ({ pid, pname: `P${pid}`, preps: 1, uuid: `u${pid}` }));
    expect(
      payersRemaining(
        dinner(ps, '100', [
          [ps[0], '60'],
          [ps[1], ''],
        ]),
      ),
    ).toBe(40);
    expect(
      payersRemaining(
        dinner(ps, '100', [
          [ps[0], '60'],
          [ps[1], '45.5'],
        ]),
      ),
    ).toBe(-5.5);
  });
});

/**
 * A const can't be used before its line has run, yet the use above works: it sits in a test body,
 * which runs after the module has loaded.
 */
const dan = (ps: FormPerson[]) => ps[3];

describe('saveExpense with several payers: refusals', () => {
  // Several cases add up correctly, so the sum can't be what stops them: 100 + 0, 110 - 10, and 50
  // + 50 by one person. A negative text is reported as a missing amount, not as one that isn't
  // positive. In the case over MAX_PAYERS the pids from 1000 up belong to nobody, yet the message
  // is about the number of payers, so that is checked before who they are.
  it.each<[string, (ps: FormPerson[]) => ExpenseForm, string]>([
    [
      'payers adding up to less',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '60'],
          [ps[1], '39.99'],
        ]),
      t('payersUnder', { amount: '0.01 €' }),
    ],
    [
      'payers adding up to more',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '60'],
          [ps[1], '41'],
        ]),
      t('payersOver', { amount: '1.00 €' }),
    ],
    [
      'a payer twice',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '50'],
          [ps[0], '50'],
        ]),
      t('payersTwice', { name: 'Ayşe' }),
    ],
    [
      'a zero amount',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '100'],
          [ps[1], '0'],
        ]),
      t('payerAmountNotPositive', { name: 'Bob' }),
    ],
    [
      'a negative amount',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '110'],
          [ps[1], '-10'],
        ]),
      t('payerAmountMissing', { name: 'Bob' }),
    ],
    [
      'an amount left empty',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '100'],
          [ps[1], ''],
        ]),
      t('payerAmountMissing', { name: 'Bob' }),
    ],
    ['one payer under several', (ps) => dinner(ps, '100', [[ps[0], '100']]), t('payersFew')],
    [
      'a payer who is not a participant (or has left)',
      (ps) =>
        dinner(ps, '100', [
          [ps[0], '50'],
          [{ pid: 999, pname: 'Eve', preps: 1, uuid: 'x' }, '50'],
        ]),
      t('payerGone', { name: 'Eve' }),
    ],
    [
      `${MAX_PAYERS + 1} payers`,
      (ps) =>
        dinner(
          ps,
          String(MAX_PAYERS + 1),
          Array.from(
            { length: MAX_PAYERS + 1 },
            (_, i) => [{ ...ps[0], pid: 1000 + i }, '1'] as [FormPerson, string],
          ),
        ),
      t('payersTooMany', { max: MAX_PAYERS }),
    ],
    [
      'a repeating expense',
      (ps) =>
        dinner(
          ps,
          '100',
          [
            [ps[0], '50'],
            [ps[1], '50'],
          ],
          { day: '2025-01-01', repeat: { every: 'month', end: 'never', untilText: '', countText: '' } },
        ),
      t('payersRepeat'),
    ],
  ])('refuses %s, naming the field, and writes nothing', async (_case, build, message) => {
    const { db, evid, ps } = await setup();
    const before = await snapshot(db);
    const outcome = await saveExpense(evid, 'EUR', build(ps), db);
    // This check has to stand on its own: if a save went through, the message check below would be
    // skipped without failing. Comparing the finished text covers the parameters too, such as the
    // 0.01 € still missing.
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(t(outcome.messageKey, outcome.messageParams)).toBe(message);
    expect(await snapshot(db)).toEqual(before);
  });
});
