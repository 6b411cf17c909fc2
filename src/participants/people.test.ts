/*
 * Exercises adding, listing and editing participants, and the reading of the count field, by
 * running real operations on a real SQL database and checking what the tables hold afterwards.
 * Every test starts from a new database with one seeded event, which the outer setup leaves in
 * shared variables that the nested setups build on. Tests of refusals and failures take a snapshot
 * before the call and compare it after, so a partial write is caught as well as a wrong outcome.
 * Where pending marks matter, they are cleared after seeding, because seeding itself may leave
 * rows marked.
 */
import type { Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';

import {
  addPerson,
  getIban,
  loadParticipants,
  readCount,
  setIban,
  updatePerson,
  type PersonForm,
} from './index';
import { column, markClean, sharesOf, snapshot } from './test-fixtures';

/**
 * Passes the check of isValidIban: with the first four characters moved to the end, T and R become
 * 29 and 27, so the number is 292747 after leading zeros, and 292747 mod 97 is 1.
 */
const IBAN = 'TR470000000000000000000000';
/**
 * A form that passes every check, so a test overrides just the field it is about. The blank IBAN
 * is not neutral when updating: it removes the book's entry for the submitted name, while adding
 * leaves that entry alone.
 */
const form = (over: Partial<PersonForm> = {}): PersonForm => ({ name: 'Ali', count: '1', iban: '', ...over });

let db: Db;
let evid: number;
beforeEach(async () => {
  db = await freshDb();
  evid = await seedEvent(db);
});

describe('readCount', () => {
  // The edges of the count rule: 999 is taken and 1000 is not, an empty field is one person, and
  // leading zeros are harmless. The Arabic-Indic three is refused because \d matches ASCII digits
  // only. The 400 nines do pass the digit pattern, but Number turns them into Infinity, which the
  // upper bound rejects.
  it.each([
    ['', 1],
    ['  ', 1],
    ['12', 12],
    ['  3', 3],
    ['\u00a03', 3],
    ['007', 7],
    ['999', 999],
    ['0', null],
    ['-2', null],
    ['-5', null],
    ['2.5', null],
    ['3,5', null],
    ['abc', null],
    ['1e9', null],
    ['4 people', null],
    ['+5', null],
    ['\u0663', null],
    ['1000', null],
    ['2147483648', null],
    ['9'.repeat(400), null],
  ])('%j gives %p', (text, count) => {
    expect(readCount(text)).toBe(count);
  });
});

describe('refusals write nothing', () => {
  // Each case spoils one field of a valid form, so the expected key can come from that field
  // alone. Dashes and dots fail because normalizing an IBAN strips only white space, leaving them
  // to break the shape. The TR00 case has the right shape and length and fails on the remainder:
  // 292700 mod 97 is 51, not 1.
  const cases: [string, Partial<PersonForm>, string][] = [
    ['an empty name', { name: '' }, 'enterParticipantName'],
    ['a blank name', { name: ' \u00a0\t\n' }, 'enterParticipantName'],
    ['a count of 0', { count: '0' }, 'countInvalid'],
    ['a count of 2.5', { count: '2.5' }, 'countInvalid'],
    ['a count of abc', { count: 'abc' }, 'countInvalid'],
    ['a count above the bound', { count: '1000' }, 'countInvalid'],
    ['a dashed IBAN', { iban: 'TR47-0000-0000-0000-0000-0000-00' }, 'ibanInvalid'],
    ['a dotted IBAN', { iban: 'TR47.0000.0000.0000.0000.0000.00' }, 'ibanInvalid'],
    ['wrong check digits', { iban: 'TR00 0000 0000 0000 0000 0000 00' }, 'ibanInvalid'],
  ];

  it.each(cases)('adding with %s', async (_, over, messageKey) => {
    const before = await snapshot(db);
    expect(await addPerson(evid, form(over), db)).toEqual({ ok: false, messageKey });
    expect(await snapshot(db)).toEqual(before);
  });

  // The expense, the saved IBAN and the cleared pending marks give a wrongly accepted update
  // something to disturb: a new share, a changed book entry or a fresh mark would each show in the
  // snapshot.
  it.each(cases)('updating with %s', async (_, over, messageKey) => {
    const ali = await seedPerson(db, evid, 'Ali');
    const veli = await seedPerson(db, evid, 'Veli');
    await seedExpense(db, evid, { recalc: true, payer: ali, amount: 90, among: [ali, veli] });
    await setIban('Ali', IBAN, db);
    await markClean(db);
    const before = await snapshot(db);
    // The count of 3 differs from the stored one, so an update that got past the check would
    // re-split the 90; cases about the count replace it with their own.
    expect(await updatePerson(evid, { pid: ali }, form({ count: '3', ...over }), db)).toEqual({
      ok: false,
      messageKey,
    });
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('a name another participant has', () => {
  // Pairs that must meet in one key. Inner runs of blanks shrink to one, and both Turkish i's end
  // as the plain one: nameKey alone gives "ılker" for "Ilker" and "ilker" for "ilker", and the
  // further folding in sameNameKey is what makes those two clash.
  it.each([
    ['Anna', 'Anna'],
    ['Anna', 'anna'],
    ['Anna', '  ANNA '],
    ['Anna Maria', 'anna  maria'],
    ['İlker', 'ilker'],
    ['Ilker', 'ılker'],
    ['Ilker', 'ilker'],
  ])('refuses %j again as %j, naming the stored one, and writes nothing', async (stored, typed) => {
    await seedPerson(db, evid, stored);
    // The update needs a second participant, since the holder of a name is exempt from clashing
    // with themselves.
    const veli = await seedPerson(db, evid, 'Veli');
    const before = await snapshot(db);
    const refusal = { ok: false, messageKey: 'duplicateName', message: stored };
    expect(await addPerson(evid, form({ name: typed }), db)).toEqual(refusal);
    expect(await updatePerson(evid, { pid: veli }, form({ name: typed }), db)).toEqual(refusal);
    expect(await snapshot(db)).toEqual(before);
  });

  // The bound is waived only when the typed text equals the stored count: "5000" matches 5000 and
  // passes, "5001" does not. Adding has no stored count to match, so the same "5000" is refused
  // there.
  it('keeps a count above the bound that a participant already has, but takes no new one', async () => {
    const crowd = await seedPerson(db, evid, 'Crowd', { preps: 5000 });
    expect(
      await updatePerson(evid, { pid: crowd }, form({ name: 'Big crowd', count: '5000' }), db),
    ).toMatchObject({
      ok: true,
    });
    expect(await db.first('SELECT pname, preps FROM people WHERE pid = ?', [crowd])).toEqual({
      pname: 'Big crowd',
      preps: 5000,
    });
    expect(await updatePerson(evid, { pid: crowd }, form({ name: 'Big crowd', count: '5001' }), db)).toEqual({
      ok: false,
      messageKey: 'countInvalid',
    });
    expect(await addPerson(evid, form({ name: 'Other crowd', count: '5000' }), db)).toEqual({
      ok: false,
      messageKey: 'countInvalid',
    });
  });

  it('lets a participant keep their own name in another case, and other events have their own names', async () => {
    const anna = await seedPerson(db, evid, 'Anna');
    expect(await updatePerson(evid, { pid: anna }, form({ name: 'anna' }), db)).toMatchObject({ ok: true });
    const other = await seedEvent(db);
    expect(await addPerson(other, form({ name: 'Anna' }), db)).toEqual({ ok: true });
    // Keys are compared whole, so a name that merely begins with another is free.
    expect(await addPerson(evid, form({ name: 'Annabel' }), db)).toEqual({ ok: true });
  });
});

describe('addPerson', () => {
  it('stores a trimmed, pending participant with zero totals and a fresh uuid', async () => {
    expect(await addPerson(evid, form({ name: '  Ayşe Nur\u00a0', count: '2' }), db)).toEqual({ ok: true });
    // An empty count is stored as one person.
    await addPerson(evid, form({ name: 'Ayşe Can', count: '' }), db);
    const rows = await db.all('SELECT pname, preps, pdebit, pcredit, event_id, dirty, rev, uuid FROM people');
    expect(rows).toEqual([
      expect.objectContaining({
        pname: 'Ayşe Nur',
        preps: 2,
        pdebit: 0,
        pcredit: 0,
        event_id: evid,
        dirty: 1,
        rev: 0,
      }),
      expect.objectContaining({ pname: 'Ayşe Can', preps: 1 }),
    ]);
    expect(rows[0].uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows[0].uuid).not.toBe(rows[1].uuid);
  });

  it.each([
    ['saves a valid IBAN, typed loosely, in normal form', 'tr47 0000\u00a00000 0000 0000 0000 00', IBAN],
    ['keeps the book entry when the field is blank', '   ', 'DE36000000000000000000'],
  ])('%s', async (_, typed, stored) => {
    // Saved as "ali", added as "ALİ" and read back as "Ali": all three give the key "ali", so the
    // test works on a single book entry throughout.
    await setIban('ali', 'DE36000000000000000000', db);
    expect(await addPerson(evid, form({ name: 'ALİ', iban: typed }), db)).toEqual({ ok: true });
    expect(await getIban('Ali', db)).toBe(stored);
  });

  it('reports a store failure with its key and adds no participant', async () => {
    // The participant's row is inserted before the IBAN within the same transaction, so failing
    // the contacts insert proves that the earlier insert is rolled back. The form must carry an
    // IBAN, or the trigger would never fire.
    await db.exec("CREATE TRIGGER boom BEFORE INSERT ON contacts BEGIN SELECT RAISE(ABORT, 'boom'); END");
    const before = await snapshot(db);
    expect(await addPerson(evid, form({ iban: IBAN }), db)).toEqual({
      ok: false,
      messageKey: 'addParticipantError',
      message: 'boom',
    });
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('loadParticipants', () => {
  it('lists the event\u2019s participants in the order added, with their permissions and IBANs', async () => {
    const other = await seedEvent(db, { shared: true, code: 'ABCD1234' });
    await seedPerson(db, evid, 'Veli');
    await seedPerson(db, other, 'Ali');
    await seedPerson(db, evid, 'ALİ');
    // This name also exists on every plain object's prototype, so a lookup by name in an ordinary
    // object would find something for it; it must have no IBAN here.
    await seedPerson(db, evid, 'constructor');
    await setIban('ali', IBAN, db);
    const listing = await loadParticipants(evid, db);
    expect(listing.participants.map((p) => p.pname)).toEqual(['Veli', 'ALİ', 'constructor']);
    // The map's key is the name as the participant row stores it, "ALİ", not the "ali" under which
    // the IBAN was saved.
    expect([...listing.ibans]).toEqual([['ALİ', IBAN]]);
    expect(listing.permissions).toMatchObject({ shared: false, canWrite: true });
    expect((await loadParticipants(other, db)).permissions).toMatchObject({ shared: true, isOwner: true });
  });
});

describe('updatePerson', () => {
  let ali: number;
  let veli: number;
  beforeEach(async () => {
    ali = await seedPerson(db, evid, 'Ali');
    veli = await seedPerson(db, evid, 'Veli');
  });

  it('re-splits a headcount expense by the new count and recomputes the balances', async () => {
    const dinner = await seedExpense(db, evid, { recalc: true, payer: veli, amount: 90, among: [ali, veli] });
    expect(await updatePerson(evid, { pid: ali }, form({ count: '3' }), db)).toEqual({
      ok: true,
      messageKey: 'participantUpdated',
    });
    // Three people against one make four heads: 90 × 3 / 4 is 67.5 and 90 × 1 / 4 is 22.5.
    expect(await sharesOf(db, dinner)).toEqual({ [ali]: 67.5, [veli]: 22.5 });
    expect(await db.all('SELECT pid, preps, pdebit, pcredit FROM people ORDER BY pid')).toEqual([
      { pid: ali, preps: 3, pdebit: 67.5, pcredit: 0 },
      { pid: veli, preps: 1, pdebit: 22.5, pcredit: 90 },
    ]);
  });

  it('keeps headcount shares unrounded', async () => {
    const taxi = await seedExpense(db, evid, { recalc: true, payer: ali, amount: 100, among: [ali, veli] });
    await updatePerson(evid, { pid: ali }, form({ count: '2' }), db);
    // Compared exactly, so a share rounded to 66.67 would fail.
    expect(await sharesOf(db, taxi)).toEqual({ [ali]: 200 / 3, [veli]: 100 / 3 });
  });

  // Five expenses, of which only the first two are both split by headcount and shared by Ali. The
  // others have fixed amounts, are a transfer, or leave Ali out as a sharer although Ali paid.
  it('rewrites only the headcount expenses the participant shares in, and marks them pending', async () => {
    const cem = await seedPerson(db, evid, 'Cem');
    const a = await seedExpense(db, evid, { recalc: true, payer: veli, amount: 90, among: [ali, veli] });
    const b = await seedExpense(db, evid, { recalc: true, payer: ali, amount: 30, among: [ali, cem] });
    const fixed = await seedExpense(db, evid, {
      recalc: true,
      payer: veli,
      amount: 50,
      split: 'amount',
      shares: [
        [ali, 40],
        [veli, 10],
      ],
    });
    const repay = await seedExpense(db, evid, {
      recalc: true,
      payer: ali,
      amount: 20,
      kind: 'transfer',
      shares: [[veli, 20]],
    });
    const notMine = await seedExpense(db, evid, {
      recalc: true,
      payer: ali,
      amount: 10,
      shares: [[veli, 10]],
    });
    await markClean(db);
    // Only the name changes and the count stays 1, yet both headcount expenses become pending
    // while their shares keep the same figures.
    await updatePerson(evid, { pid: ali }, form({ name: 'Ali Can' }), db);
    expect(await column(db, 'SELECT expid FROM expenses WHERE dirty = 1 ORDER BY expid')).toEqual([a, b]);
    expect(await sharesOf(db, a)).toEqual({ [ali]: 45, [veli]: 45 });
    expect(await sharesOf(db, fixed)).toEqual({ [ali]: 40, [veli]: 10 });
    expect(await sharesOf(db, repay)).toEqual({ [veli]: 20 });
    expect(await sharesOf(db, notMine)).toEqual({ [veli]: 10 });
    expect(await db.all('SELECT pname, dirty FROM people WHERE dirty = 1')).toEqual([
      { pname: 'Ali Can', dirty: 1 },
    ]);
  });

  it('leaves another event\u2019s expenses alone', async () => {
    const other = await seedEvent(db);
    // The sharers belong to the first event but the expense to the other one, so this shows that
    // the re-split goes by the expense's event; otherwise Ali's 45 would become 67.5.
    const stray = await seedExpense(db, other, { recalc: true, payer: veli, amount: 90, among: [ali, veli] });
    await markClean(db);
    await updatePerson(evid, { pid: ali }, form({ count: '3' }), db);
    expect(await sharesOf(db, stray)).toEqual({ [ali]: 45, [veli]: 45 });
  });

  describe('renaming Ali to Veli Can', () => {
    beforeEach(async () => {
      await setIban('Ali', IBAN, db);
      // The new name already has an entry with a different IBAN, so overwriting or removing it can
      // be told apart from leaving it alone.
      await setIban('Veli Can', 'DE36000000000000000000', db);
    });
    const book = () => db.all('SELECT name, iban FROM contacts ORDER BY name');

    it('with the IBAN field filled stores it under the new name and keeps Ali\u2019s entry', async () => {
      await updatePerson(
        evid,
        { pid: ali },
        form({ name: ' Veli  Can ', iban: 'tr47 0000 0000 0000 0000 0000 00' }),
        db,
      );
      // The doubled inner blank is folded in the key, so the existing "Veli Can" entry is updated
      // rather than a third one added, but the displayed name keeps it because trimming touches
      // only the ends.
      expect(await book()).toEqual([
        { name: 'Ali', iban: IBAN },
        { name: 'Veli  Can', iban: IBAN },
      ]);
    });

    it('with the field emptied removes only the new name\u2019s entry', async () => {
      await updatePerson(evid, { pid: ali }, form({ name: 'Veli Can', iban: ' \u00a0' }), db);
      expect(await book()).toEqual([{ name: 'Ali', iban: IBAN }]);
    });
  });

  it('reports a failure with its message, leaving everything as it was', async () => {
    await seedExpense(db, evid, { recalc: true, payer: veli, amount: 90, among: [ali, veli] });
    // Fails the write of share amounts that a new count brings about, so the new name and count
    // must not survive on their own.
    await db.exec(
      "CREATE TRIGGER boom BEFORE UPDATE OF amount ON expeople BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    await markClean(db);
    const before = await snapshot(db);
    expect(await updatePerson(evid, { pid: ali }, form({ name: 'Ali Can', count: '3' }), db)).toEqual({
      ok: false,
      messageKey: 'updateError',
      message: 'boom',
    });
    expect(await snapshot(db)).toEqual(before);
  });
});
