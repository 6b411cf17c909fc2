// Saving a bill split line by line on the large event, against its rows written by hand: the
// expense, its shares as the lines give them, and the lines with their people.
import { saveExpense, type ExpenseForm, type FormPerson, type LineForm } from '../../src/expenses';
import { sharesOf, toCentCount } from './linesFloor';
import { difference } from '../compare';
import { eventState, type Bench } from '../context';
import type { Case } from '../harness';

const USER_ACTION = { ratio: 3, ms: 16 };

/**
 * The statements, shares and uuid lookup are prepared while the case is built, so the floor's own
 * run is left with little but the writes. Both sides start from the same form and lines, since
 * what state() reads after each is compared.
 */
export function lineCases(b: Bench): Case[] {
  const { db, raw, large } = b;
  const evid = large.evid;
  const persons = raw
    .prepare('SELECT pid, pname, preps, uuid FROM people WHERE event_id = ? ORDER BY pid')
    .all(evid) as FormPerson[];
  // eight at the table, six lines, 12.5% of service on top of 180.40 of lines
  const table = [
    persons[2],
    persons[5],
    persons[9],
    persons[14],
    persons[21],
    persons[33],
    persons[40],
    persons[47],
  ];
  const line = (name: string, price: string, quantity: string, who: FormPerson[]): LineForm => ({
    key: name,
    name,
    priceText: price,
    quantityText: quantity,
    people: who.map((p) => p.pid),
  });
  // An empty quantity counts as 1, so the lines come to 38.50 + 74.70 + 32.80 + 9.80 + 22.00 +
  // 9.60 = 187.40. The other 49.71 of the 237.11 is the rest that 'proportion' spreads.
  const lines = [
    line('Meze platter', '38.50', '', table),
    line('Grilled fish', '24.90', '3', table.slice(0, 3)),
    line('Köfte', '16.40', '2', table.slice(3, 5)),
    line('Salad', '9.80', '', [table[5]]),
    line('Rakı', '22.00', '', table.slice(0, 6)),
    line('Tea', '1.20', '8', table),
  ];
  const form: ExpenseForm = {
    editing: null,
    kind: 'expense',
    name: 'Fish restaurant',
    amountText: '237.11',
    currency: large.currency,
    rateText: '',
    day: '2024-07-03',
    category: 'food',
    payer: table[0],
    selected: [],
    receiver: null,
    splitMode: 'lines',
    lineRest: 'proportion',
    lines,
    customTexts: {},
  };
  // Must equal the form's amountText: the app works from the text, the floor from this number.
  const amount = 237.11;
  const shares = sharesOf(amount, lines, table);

  // The form's 'lines' mode is written as split_mode 'amount', with the rule for the rest in
  // line_rest, which state() reads back.
  const insertExpense = raw.prepare(`INSERT INTO expenses (pid, expname, expamount, kind, spent_on, category,
    orig_amount, orig_currency, split_mode, line_rest, event_id, uuid)
    VALUES (?, ?, ?, NULL, ?, ?, NULL, NULL, 'amount', 'proportion', ?, ?)`);
  // One statement for all the shares, six placeholders each; the floor's flatMap must give its
  // values in this column order, so eight shares bind 48 values.
  const insertShares = raw.prepare(
    `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES ${shares.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
  );
  const insertLine = raw.prepare(
    'INSERT INTO explines (expid, expense_uuid, position, name, unit_cents, quantity) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A statement per line, as its placeholders follow the number of people (8, 3, 2, 1, 6 and 8);
  // the floor picks it by the line's position.
  const linePeople = lines.map((l) =>
    raw.prepare(
      `INSERT INTO explinepeople (lineid, pid, person_uuid) VALUES ${l.people.map(() => '(?, ?, ?)').join(', ')}`,
    ),
  );
  const uuidOf = new Map(persons.map((p) => [p.pid, p.uuid ?? null]));

  // state() reads the line tables without an event filter, so lines left by one run would show up
  // in the next comparison; hence both are emptied whole.
  const reset = () => {
    b.restoreEvent(evid);
    raw.exec('DELETE FROM explinepeople; DELETE FROM explines');
  };
  // Lines are matched by position and people by uuid; the lineid stays out, as it need not agree
  // between the two sides.
  const state = () => ({
    event: eventState(raw, evid),
    lines: raw
      .prepare(
        `SELECT l.position, l.name, l.unit_cents, l.quantity, json_group_array(lp.person_uuid) AS people
         FROM explines l JOIN explinepeople lp ON lp.lineid = l.lineid GROUP BY l.lineid ORDER BY l.position`,
      )
      .all(),
    rest: raw.prepare('SELECT line_rest FROM expenses WHERE line_rest IS NOT NULL').all(),
  });

  return [
    {
      name: 'saveExpense, add a bill of 6 lines for 8 (large event)',
      op: async () => {
        // A refusal comes back as a value, so without the check below a refused bill would be
        // timed as a quick save.
        const outcome = await saveExpense(evid, large.currency, form, db);
        if (!outcome.ok) throw new Error(`the bill was refused: ${outcome.messageKey}`);
      },
      floor: () =>
        raw.transaction(() => {
          // This uuid ties the expense to its share and line rows, so it is made once per bill.
          const id = crypto.randomUUID();
          const expid = Number(
            insertExpense.run(table[0].pid, form.name, amount, form.day, form.category, evid, id)
              .lastInsertRowid,
          );
          insertShares.run(
            ...shares.flatMap((s) => [expid, s.pid, s.amount, id, s.uuid ?? null, toCentCount(s.amount)]),
          );
          lines.forEach((l, position) => {
            const unit = toCentCount(Number(l.priceText));
            const quantity = l.quantityText === '' ? 1 : Number(l.quantityText);
            const lineid = Number(
              insertLine.run(expid, id, position, l.name, unit, quantity).lastInsertRowid,
            );
            linePeople[position].run(...l.people.flatMap((pid) => [lineid, pid, uuidOf.get(pid) ?? null]));
          });
        })(),
      reset,
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
  ];
}
