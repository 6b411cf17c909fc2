/*
 * Checks that the optional split and repetition fields survive a sync. Each test starts from a
 * fresh harness, and shared gives it an event with an owner and a joined guest, so that one device
 * can write an expense and the other read it back. The cases cover a full record, a record that
 * leaves the fields out, and values refused for their type or length.
 */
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

  async function shared() {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    return { owner, guest, code };
  }

  // split_figures and repeat_rule travel as JSON text inside the record, not as nested objects;
  // the figures are keyed by person uuid, here 60 for Ann and 40 for Bob.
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
    expect(pulled.changes.expenses.map(withoutRev)).toEqual([rent]);
  });

  it('keeps them when a build that does not know them edits the expense', async () => {
    const { owner, guest, code } = await shared();
    const [ann, bob] = [person('Ann'), person('Bob')];
    const rent = { ...expense(ann, 100, [ann, bob]), ...fields(ann, bob) };
    await owner.synced(code, 0, { people: [ann, bob], expenses: [rent] });
    // what an older build sends: the fields it knows, the new ones left out
    const { split_kind: _k, split_figures: _f, repeat_rule: _r, ...older } = { ...rent, name: 'Flat' };
    const seen = await guest.synced(code, 0);
    // The edit goes out with the revision just pulled. From an older cursor the owner's write
    // would count as a change the guest had not seen, and the edit would come back as a conflict.
    const reply = await guest.synced(code, seen.rev, { expenses: [older] });
    expect(reply.applied.expenses).toEqual([rent.uuid]);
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
    // Ann is valid and stands in the same request, so the empty changes below show that a bad
    // expense turns the whole request away.
    const res = await owner.sync(code, 0, { people: [ann], expenses: [{ ...expense(ann, 5), ...bad }] });
    expect(res.statusCode).toBe(400);
    expect((await owner.synced(code, 0)).changes).toEqual({ people: [], expenses: [] });
  });
});
