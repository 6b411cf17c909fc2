/*
 * Runs expenses split line by line through a save to a test database and back into the form. Most
 * tests save the same 77.00 dinner, then change the form, the stored rows or the participants, and
 * check what a second save or a reopening makes of it. The stored shares are what the expense
 * says: its lines come back while they still give those shares, otherwise it reopens as fixed
 * amounts. Refused saves are checked by comparing the whole database before and after. The last
 * test works on the form alone.
 */
import { freshDb } from '../../test/db';
import { deletePerson } from '../participants';
import type { Db } from '../store';
import type { StringKey } from '../strings';

import {
  formWith,
  itemisedDinner,
  lineForm,
  listing,
  onlyExpense,
  seedEvent,
  seedPeople,
  sharesOf,
  snapshot,
} from './fixtures';
import { openEditModal } from './form';
import { addLine, changeLine, startLines, toggleLinePerson } from './lines';
import { loadLines, reopenLines } from './reopenLines';
import { saveExpense } from './save';
import type { ExpenseForm, PersonRow } from './types';

/**
 * Each test gets its own database, so helpers can count on a single expense. Uuids are built from
 * names, which lets a test address a share in SQL as 'p-Bob' without looking up its id.
 */
async function setup() {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(
    db,
    evid,
    [
      ['Ayşe', 1],
      ['Bob', 1],
      ['Cem', 1],
      ['Dan', 1],
    ],
    { dirty: 0, uuid: (name) => `p-${name}` },
  );
  return { db, evid, ps };
}

const line = lineForm;

// a salad for Cem, two pastas for Ayşe and Bob, wine for all four, and 7.00 of tax on 70.00 of lines
const dinner = itemisedDinner;

/**
 * Names come from the people seeded at the start, so a share still held by someone removed later
 * would show up under their name. A share of an unknown person would land under the empty name.
 * Names must be distinct, or one share would overwrite another.
 */
const amountsByName = async (db: Db, expid: number, ps: PersonRow[]) => {
  const names = new Map(ps.map((p) => [p.pid, p.pname]));
  const shares = await sharesOf(db, expid);
  return Object.fromEntries(shares.map((s) => [names.get(s.pid) ?? '', s.amount])) as Record<string, number>;
};

/**
 * Follows the order a reopening needs: the form is first filled from the stored shares, then the
 * loaded lines are laid over it if they still hold. Taking the first listed expense is enough
 * because a test saves one.
 */
async function reopened(db: Db, evid: number) {
  const { expenses, participants } = await listing(db, evid);
  const form = openEditModal(expenses[0], participants, 'EUR');
  return reopenLines(form, await loadLines(expenses[0], db), participants);
}

describe('an expense split line by line', () => {
  it('stores the shares its lines give, tax in proportion, and reopens with its lines', async () => {
    const { db, evid, ps } = await setup();
    expect(await saveExpense(evid, 'EUR', dinner(ps), db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    // The expense is stored as a fixed-amount split, with the rule for the rest beside it, so its
    // shares can be read without knowing about lines.
    expect(row).toMatchObject({ expamount: 77, split_mode: 'amount', line_rest: 'proportion' });
    // Ayşe has one pasta, 14.00, and a quarter of the wine, 7.50: 21.50 of the 70.00. The rest of
    // 7.00 adds a tenth, giving 23.65. Cem's 19.50 becomes 21.45 and Dan's 7.50 becomes 8.25;
    // together they make 77.00.
    expect(await amountsByName(db, row.expid, ps)).toEqual({
      Ayşe: 23.65,
      Bob: 23.65,
      Cem: 21.45,
      Dan: 8.25,
    });

    const form = await reopened(db, evid);
    expect(form.splitMode).toBe('lines');
    expect(form.lineRest).toBe('proportion');
    // A quantity of one comes back as an empty field, which is read as one again on the next save.
    expect(form.lines?.map((l) => [l.name, l.priceText, l.quantityText, l.people])).toEqual([
      ['Salad', '12', '', [ps[2].pid]],
      ['Pasta', '14', '2', [ps[0].pid, ps[1].pid]],
      ['Wine', '30', '', ps.map((p) => p.pid)],
    ]);
  });

  // The rest is split equally here so that the move is exactly the salad's 12.00. In proportion,
  // the tax on the salad would move with it, 13.20 in all.
  it('moves only the shares of the people on an edited line', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps, { lineRest: 'equal' }), db);
    const before = await amountsByName(db, (await onlyExpense(db)).expid, ps);
    const form = await reopened(db, evid);
    // the salad was Dan's, not Cem's
    const salad = form.lines?.[0].key ?? '';
    // After the inner toggle the salad has nobody on it. That is allowed while editing, since an
    // empty line is refused at the save and not by the toggle.
    const edited = toggleLinePerson(toggleLinePerson(form, salad, ps[2].pid), salad, ps[3].pid);
    expect(await saveExpense(evid, 'EUR', edited, db)).toEqual({ ok: true });
    const after = await amountsByName(db, (await onlyExpense(db)).expid, ps);
    expect(after).toEqual({ ...before, Cem: before.Cem - 12, Dan: before.Dan + 12 });
    expect((await reopened(db, evid)).lines?.[0].people).toEqual([ps[3].pid]);
  });

  it('spreads the lines over the converted amount to the cent', async () => {
    const { db, evid, ps } = await setup();
    const form = dinner(ps, { currency: 'USD', rateText: '0.9' });
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    const shares = await sharesOf(db, row.expid);
    // 77.00 at a rate of 0.9 is 69.30. The sum is rounded to whole cents because adding decimal
    // amounts can leave a tiny binary remainder.
    expect(Math.round(shares.reduce((s, x) => s + x.amount, 0) * 100)).toBe(6930);
    // The prices come back as typed, in the currency of the bill, not as converted amounts.
    expect((await reopened(db, evid)).lines?.map((l) => l.priceText)).toEqual(['12', '14', '30']);
  });

  it('drops the lines when the expense is saved in another mode', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    // The reopened form still carries its lines; the split mode alone decides that they are not
    // saved.
    const form = { ...(await reopened(db, evid)), splitMode: 'weight' as const, selected: ps };
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    expect(await db.all('SELECT * FROM explines')).toEqual([]);
    expect(await db.all('SELECT * FROM explinepeople')).toEqual([]);
    expect((await reopened(db, evid)).splitMode).toBe('weight');
  });

  it('reopens as fixed amounts when the shares no longer match the lines', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    // a build that knows nothing of lines moved a cent between two shares
    await db.run("UPDATE expeople SET amount = amount + 0.01 WHERE person_uuid = 'p-Ayşe'");
    // Taking the cent back from Bob keeps the total at 77.00, so the difference can be found only
    // by comparing share by share.
    await db.run("UPDATE expeople SET amount = amount - 0.01 WHERE person_uuid = 'p-Bob'");
    expect((await reopened(db, evid)).splitMode).toBe('amount');
  });

  // Each change is a function of the seeded people because their ids exist only once the database
  // is filled. Each case breaks one rule: 69.99 is a cent under the lines' 70.00, while the 201
  // lines come to 201, well within 1000, so their number is the reason.
  const cases: [string, (ps: PersonRow[]) => Partial<ExpenseForm>, StringKey][] = [
    ['lines over the amount', () => ({ amountText: '69.99' }), 'linesOverAmount'],
    ['no lines', () => ({ lines: [] }), 'linesMissing'],
    [
      'a line with nobody',
      (ps) => ({ lines: [line('Salad', '12', []), line('Wine', '30', ps)] }),
      'linePeopleMissing',
    ],
    ['a line without a name', (ps) => ({ lines: [line('  ', '12', ps)] }), 'lineNameMissing'],
    ['a name of U+0000 only', (ps) => ({ lines: [line('\u0000', '12', ps)] }), 'lineNameMissing'],
    ['a line of zero', (ps) => ({ lines: [line('Salad', '0', ps)] }), 'lineAmountError'],
    ['a negative line', (ps) => ({ lines: [line('Salad', '-3', ps)] }), 'lineAmountError'],
    ['a quantity of 1,000', (ps) => ({ lines: [line('Salad', '1', ps, '1000')] }), 'lineAmountError'],
    ['a quantity of 1.5', (ps) => ({ lines: [line('Salad', '1', ps, '1.5')] }), 'lineAmountError'],
    [
      '201 lines',
      (ps) => ({ amountText: '1000', lines: Array.from({ length: 201 }, (_, i) => line(`L${i}`, '1', ps)) }),
      'linesTooMany',
    ],
  ];
  it.each(cases)('refuses %s and writes nothing', async (_, change, messageKey) => {
    const { db, evid, ps } = await setup();
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'EUR', dinner(ps, change(ps)), db)).toEqual({ ok: false, messageKey });
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses an edit whose line is left with nobody after its person was removed, keeping the old lines', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    const form = await reopened(db, evid);
    await db.run('DELETE FROM people WHERE pid = ?', [ps[2].pid]);
    // Taken after the removal, so the comparison covers the save alone. The form still lists Cem
    // on the salad, so the line looks complete until it is matched against the current
    // participants.
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: false, messageKey: 'linePeopleMissing' });
    expect(await snapshot(db)).toEqual(before);
  });

  it('goes back to the fixed amounts the shares hold when someone on a line leaves', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    // Cem leaves: his share is spread over the others as for any fixed split, and the lines no
    // longer give the shares, so the expense is what its shares say
    expect(await deletePerson(evid, { pid: ps[2].pid }, db)).toMatchObject({ ok: true });
    const shares = await amountsByName(db, (await onlyExpense(db)).expid, ps);
    expect(Object.keys(shares)).toEqual(['Ayşe', 'Bob', 'Dan']);
    expect(Math.round(Object.values(shares).reduce((a, b) => a + b, 0) * 100)).toBe(7700);
    expect((await reopened(db, evid)).splitMode).toBe('amount');
  });

  it('cleans line names by the text rule', async () => {
    const { db, evid, ps } = await setup();
    // Cleaning comes before trimming: U+0000 is dropped, the lone surrogate becomes U+FFFD, and
    // then the blank in front goes. The blank inside the name stays.
    const form = dinner(ps, { lines: [line(' Sal\u0000ad \uD800', '70', ps)] });
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    expect(await db.all('SELECT name FROM explines')).toEqual([{ name: 'Salad \uFFFD' }]);
  });

  it('starts with one empty line and keeps lines typed before', () => {
    const form = startLines(formWith('EUR', {}));
    expect(form.lines).toHaveLength(1);
    const typed = changeLine(addLine(form), form.lines?.[0].key ?? '', { name: 'Tea' });
    // The typed form has two lines, Tea and an empty one. Returning from another mode adds no
    // third, since an empty line is added only when there are none.
    expect(startLines({ ...typed, splitMode: 'weight' }).lines?.map((l) => l.name)).toEqual(['Tea', '']);
  });
});
