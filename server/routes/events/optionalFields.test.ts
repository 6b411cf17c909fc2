/*
 * Sends expenses through sync and reads them back, to pin how the service treats fields that some
 * builds don't send. One device writes and a pull from revision 0 or a later one shows what was
 * stored; the second and third suites also read the history endpoint. A field left out of an edit
 * keeps its stored value, while an explicit null replaces it. Bad values are refused in two ways:
 * a malformed field fails the whole request with 400, while a part that contradicts its payers is
 * listed under rejected in the reply.
 */
import type { ExpenseRecord } from '../../../src/protocol';
import { describeEachStore, expense, harness, person, withoutRev, type Harness } from '../../testing/harness';

// The record fields of percentage and share-count splits and of repeating expenses: the service
// stores and returns them, and a build that does not send them leaves them as they were.
describeEachStore('sync of the split and repetition fields', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  // The guest must have joined before it can sync, so a failed join stops the test here and not at
  // a later, less telling assertion.
  async function shared() {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    return { owner, guest, code };
  }

  // The figures are keyed by person uuid, and both they and the rule travel as JSON text, not as
  // objects. The service has to return that text unchanged, because the tests compare it as a
  // string.
  const fields = (ann: { uuid: string }, bob: { uuid: string }) => ({
    split_mode: 'amount',
    split_kind: 'percent',
    split_figures: JSON.stringify({ [ann.uuid]: 60, [bob.uuid]: 40 }),
    repeat_rule: JSON.stringify({
      every: 'month',
      from: '2025-01-31',
      until: null,
      count: 6,
      after: null,
      stopped: null,
    }),
  });

  it('passes them from one device to another', async () => {
    const { owner, guest, code } = await shared();
    const [ann, bob] = [person('Ann'), person('Bob')];
    // The later spreads win, so these shares replace those expense() made: 60 and 40 percent of
    // 100 give amounts of 60 and 40, in line with split_figures.
    const rent = {
      ...expense(ann, 100, [ann, bob]),
      shares: [
        { person_uuid: ann.uuid, amount: 60 },
        { person_uuid: bob.uuid, amount: 40 },
      ],
      ...fields(ann, bob),
    };
    await owner.synced(code, 0, { people: [ann, bob], expenses: [rent] });
    const pulled = await guest.synced(code, 0);
    // The rows come back with a revision the sent record lacks, so it is taken off before the
    // comparison.
    expect(pulled.changes.expenses.map(withoutRev)).toEqual([rent]);
  });

  it('keeps them when a build that does not know them edits the expense', async () => {
    const { owner, guest, code } = await shared();
    const [ann, bob] = [person('Ann'), person('Bob')];
    const rent = { ...expense(ann, 100, [ann, bob]), ...fields(ann, bob) };
    await owner.synced(code, 0, { people: [ann, bob], expenses: [rent] });
    // what an older build sends: the fields it knows, the new ones left out
    const { split_kind: _k, split_figures: _f, repeat_rule: _r, ...older } = { ...rent, name: 'Flat' };
    // The guest pulls first, so that its edit is sent from the revision at which it saw the
    // expense.
    const seen = await guest.synced(code, 0);
    const reply = await guest.synced(code, seen.rev, { expenses: [older] });
    expect(reply.applied.expenses).toEqual([rent.uuid]);
    // A pull from 0 brings the expense whatever its revision. The new name proves the edit was
    // applied, and the fields prove it did not wipe what it left out.
    const [stored] = (await owner.synced(code, 0)).changes.expenses;
    expect(stored).toMatchObject({ name: 'Flat', ...fields(ann, bob) });
  });

  it.each([
    ['a split kind that is no text', { split_kind: 5 }],
    ['a rule that is no text', { repeat_rule: { every: 'month' } }],
    ['a split kind too long', { split_kind: 'x'.repeat(33) }],
    ['a rule too long', { repeat_rule: 'x'.repeat(1025) }],
  ])('refuses %s and stores nothing', async (_name, bad) => {
    const { owner, code } = await shared();
    const ann = person('Ann');
    // Ann's record is valid, yet the pull below expects no people either: one bad field refuses
    // the whole request, not just its expense.
    const res = await owner.sync(code, 0, { people: [ann], expenses: [{ ...expense(ann, 5), ...bad }] });
    expect(res.statusCode).toBe(400);
    expect((await owner.synced(code, 0)).changes).toEqual({ people: [], expenses: [] });
  });
});

// An expense's note: stored and passed on, kept when a build without notes edits the expense,
// shown before and after in the history, and held to its length in characters.
describeEachStore('sync of an expense note', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  it('passes it on, keeps it through an older build, and shows it in the history', async () => {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    const ann = person('Ann');
    // The line break in the note checks that a note of several lines survives the round trip.
    const dinner = expense(ann, 84.2, [ann], { note: 'Kebab place by the harbour\nno tip' });
    await owner.synced(code, 0, { people: [ann], expenses: [dinner] });
    const seen = await guest.synced(code, 0);
    expect(seen.changes.expenses.map(withoutRev)).toEqual([dinner]);

    const { note: _unknown, ...older } = { ...dinner, name: 'Dinner' };
    expect((await guest.synced(code, seen.rev, { expenses: [older] })).applied.expenses).toEqual([
      dinner.uuid,
    ]);
    const pulled = await owner.synced(code, 0);
    expect(pulled.changes.expenses[0]).toMatchObject({ name: 'Dinner', note: dinner.note });

    // Here note is null, not absent as in the older build's edit above, and that is what clears
    // it.
    await owner.synced(code, pulled.rev, { expenses: [{ ...dinner, name: 'Dinner', note: null }] });
    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/history`,
      headers: { 'x-device-token': owner.token },
    });
    // The newest entry comes first, so this is the clearing. Its before side still holds the note,
    // so the older build's edit kept it.
    const [cleared] = reply.json().entries;
    expect(cleared.before).toMatchObject({ note: dinner.note });
    expect(cleared.after).toMatchObject({ note: null });
  });

  // The emoji takes two UTF-16 units, so 1,000 of them have a length of 2,000 and still pass. A
  // check on the string's length would wrongly refuse them.
  it.each([
    ['1,000 characters', 'n'.repeat(1000), 200],
    ['1,000 characters of two units each', '😀'.repeat(1000), 200],
    ['1,001 characters', 'n'.repeat(1001), 400],
    ['1,001 characters of two units each', '😀'.repeat(1001), 400],
    ['a note that is no text', { text: 'x' }, 400],
  ])('a note of %s: %d', async (_case, note, status) => {
    const { owner, code } = await t.owner();
    const ann = person('Ann');
    // The cast lets the case whose note is an object past the record type.
    const taxi = { ...expense(ann, 5, [ann]), note } as unknown as ExpenseRecord;
    const res = await owner.sync(code, 0, { people: [ann], expenses: [taxi] });
    expect(res.statusCode).toBe(status);
    const stored = (await owner.synced(code, 0)).changes.expenses;
    if (status === 200) expect(stored[0].note).toBe(note);
    else {
      expect(stored).toEqual([]);
      if (typeof note === 'string') expect(res.json().message).toContain('note');
    }
  });

  // The two are treated differently: U+0000 is dropped, while a lone surrogate becomes U+FFFD, so
  // five units sent come back as four.
  it('cleans U+0000 and lone surrogates out of a note, as out of every text', async () => {
    const { owner, code } = await t.owner();
    const ann = person('Ann');
    const taxi = expense(ann, 5, [ann], { note: 'a\u0000b\uD800c' });
    await owner.synced(code, 0, { people: [ann], expenses: [taxi] });
    expect((await owner.synced(code, 0)).changes.expenses[0].note).toBe('ab\uFFFDc');
  });
});

// The parts of an expense paid by several people: stored and passed on with the whole they belong to
// and its payers, kept when a build that knows no payers edits a part, named in the history, and
// refused when a part does not fit its payers.
describeEachStore('sync of an expense paid by several people', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  const [ann, bob] = [person('Ann'), person('Bob')];
  const payers = JSON.stringify([
    { person_uuid: ann.uuid, amount: 60 },
    { person_uuid: bob.uuid, amount: 40 },
  ]);
  // The first part's group_uuid is its own uuid and the second points to it, so both must come
  // from one call. Each part's amount is its payer's entry in payers, 60 for Ann and 40 for Bob,
  // and both carry the full list.
  const parts = () => {
    const head = expense(ann, 60, [ann, bob], { payers });
    return [
      { ...head, group_uuid: head.uuid },
      expense(bob, 40, [ann, bob], { group_uuid: head.uuid, payers }),
    ];
  };

  it('passes the parts on, says it keeps them, keeps them through an older build and names the payers in the history', async () => {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    const dinner = parts();
    const sent = await owner.synced(code, 0, { people: [ann, bob], expenses: dinner });
    expect(sent).toMatchObject({ payers: true, applied: { expenses: dinner.map((x) => x.uuid) } });
    const seen = await guest.synced(code, 0);
    // The order in which the parts arrive is not checked.
    expect(seen.changes.expenses.map(withoutRev)).toEqual(expect.arrayContaining(dinner));

    // The second part is the one edited, because its group_uuid differs from its own uuid: a
    // service that filled in the part's own uuid would fail the check below.
    const { group_uuid: _g, payers: _p, ...older } = { ...dinner[1], name: 'Dinner' };
    expect((await guest.synced(code, seen.rev, { expenses: [older] })).applied.expenses).toEqual([
      dinner[1].uuid,
    ]);
    // Pulling from the first write's revision leaves out what has not changed since, so the
    // renamed part is the first expense.
    const pulled = await owner.synced(code, sent.rev);
    expect(pulled.changes.expenses[0]).toMatchObject({ name: 'Dinner', group_uuid: dinner[0].uuid, payers });

    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/history`,
      headers: { 'x-device-token': owner.token },
    });
    const renamed = reply.json().entries[0];
    // The record holds payers as JSON text, but the history gives a list with each person's name
    // added.
    expect(renamed.after.payers).toEqual([
      { person_uuid: ann.uuid, name: 'Ann', amount: 60 },
      { person_uuid: bob.uuid, name: 'Bob', amount: 40 },
    ]);
  });

  // Each case breaks one rule: 50 is not the 60 payers gives Ann, the text parses but to an
  // object, and the last keeps its group_uuid with no payers.
  it.each([
    ['its amount not its payer’s', { amount: 50 }],
    ['payers that are no list', { payers: '{"x":1}' }],
    ['a whole without payers', { payers: null }],
  ])('refuses a part with %s and stores nothing of it', async (_case, change) => {
    const { owner, code } = await t.owner();
    const [head] = parts();
    const reply = await owner.synced(code, 0, { people: [ann, bob], expenses: [{ ...head, ...change }] });
    // Nothing is listed as missing, since both people are sent along: the part is refused for its
    // own contents, not for an unknown person.
    expect(reply.rejected).toEqual([{ uuid: head.uuid, missing: [] }]);
    expect((await owner.synced(code, 0)).changes.expenses).toEqual([]);
  });
});
