/*
 * Checks the receipt list that an expense carries through sync, on each store. The first test
 * follows one expense through edits by two devices and tells a missing list from an empty one; the
 * second sends malformed lists. Only records travel here: no file is uploaded, so the hashes are
 * made up.
 */
import { MAX_EXPENSE_RECEIPTS, type ReceiptRecord } from '../../../src/protocol';
import { describeEachStore, expense, harness, person, type Harness } from '../../testing/harness';

/**
 * Builds a record from a number, so that different numbers give different hashes: `receipt(26)`
 * has a hash ending in 1a and a size of 1026. Overrides come last and replace single fields.
 */
const receipt = (n: number, overrides: Partial<ReceiptRecord> = {}): ReceiptRecord => ({
  hash: n.toString(16).padStart(64, '0'),
  type: 'image/jpeg',
  size: 1000 + n,
  width: 1200,
  height: 1600,
  ...overrides,
});

describeEachStore('the receipts an expense names', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  // Sends the person first, so that the expenses of the tests can name someone the event already
  // holds.
  async function event() {
    const { owner, code } = await t.owner();
    const guest = t.device();
    await guest.join(code);
    const ann = person('Ann');
    await owner.synced(code, 0, { people: [ann] });
    return { owner, guest, code, ann };
  }

  it('travel with the expense, stay when a build without them sends it, and go with an empty list', async () => {
    const { owner, guest, code, ann } = await event();
    const pdf = receipt(2, { type: 'application/pdf', width: null, height: null });
    const dinner = expense(ann, 30, [ann], { receipts: [receipt(1), pdf] });
    const sent = await owner.synced(code, 0, { expenses: [dinner] });
    expect(sent).toMatchObject({ receipts: true, notes: true });
    const seen = await guest.synced(code, 0);
    expect(seen.changes.expenses[0].receipts).toEqual([receipt(1), pdf]);
    // an older build knows no receipts and sends the expense edited: the list stays
    const { receipts: _left, ...older } = { ...dinner, name: 'Dinner' };
    await guest.synced(code, seen.rev, { expenses: [older] });
    const after = await owner.synced(code, 0);
    expect(after.changes.expenses[0]).toMatchObject({ name: 'Dinner', receipts: [receipt(1), pdf] });
    // sent again as stored: no new revision
    const again = await owner.synced(code, after.rev, {
      expenses: [{ ...older, receipts: [receipt(1), pdf] }],
    });
    // The guest's edit made the last revision; sending equal content must leave it there, or
    // devices would fetch a change that changes nothing.
    expect(again.rev).toBe(after.rev);
    await owner.synced(code, after.rev, { expenses: [{ ...older, receipts: [] }] });
    const cleared = await guest.synced(code, 0);
    expect(cleared.changes.expenses[0].receipts).toEqual([]);
    // an expense that never had any says nothing of them
    await owner.synced(code, cleared.rev, { expenses: [expense(ann, 4)] });
    const plain = (await guest.synced(code, cleared.rev)).changes.expenses[0];
    expect(plain).not.toHaveProperty('receipts');
  });

  // Each row is meant to break one rule of the list, the first by a single receipt over the
  // maximum.
  it.each([
    [
      'more than the most an expense may name',
      Array.from({ length: MAX_EXPENSE_RECEIPTS + 1 }, (_, i) => receipt(i)),
    ],
    ['a hash that is not one', [receipt(1, { hash: '../../etc/passwd' })]],
    ['a kind of file receipts cannot be', [receipt(1, { type: 'image/svg+xml' as ReceiptRecord['type'] })]],
    ['a size of nothing', [receipt(1, { size: 0 })]],
  ])('refuses %s', async (_what, receipts) => {
    const { owner, code, ann } = await event();
    // `sync` gives the raw reply with its status, which a refusal needs; `synced` above gives the
    // parsed answer.
    const reply = await owner.sync(code, 0, { expenses: [expense(ann, 5, [ann], { receipts })] });
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'BAD_REQUEST']);
  });
});
