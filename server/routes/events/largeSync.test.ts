import { SYNC_PAGE_ROWS } from '../../../src/protocol';
import { describeEachStore, expense, harness, person, tombstone, type Harness } from '../../testing/harness';

// Past about 110,000 rows, gathering a reply's rows by spreading them into one call overflowed the
// stack: a participant named on more expenses could never be deleted.
const EXPENSES = 125_000;
const UPLOAD = 25_000;

describeEachStore('a sync that changes very many rows', (variant) => {
  let t: Harness;
  afterEach(async () => {
    await t.close();
  });

  it('deletes a participant named on 125,000 expenses, for a device of today and one that follows pages', async () => {
    t = await harness(variant);
    const { owner, code } = await t.owner();
    const ann = person('Ann');
    const bob = person('Bob');
    let since = (await owner.synced(code, 0, { people: [ann, bob] })).rev;
    for (let done = 0; done < EXPENSES; done += UPLOAD) {
      const expenses = Array.from({ length: UPLOAD }, () => expense(ann, 10, [ann, bob]));
      since = (await owner.synced(code, since, { expenses })).rev;
    }
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);

    // a device that does not follow pages gets every expense split again in the one reply
    const left = await owner.synced(code, since, { people: [tombstone(bob)] });
    expect(left.applied.people).toEqual([bob.uuid]);
    expect(left.more).toBeUndefined();
    expect(left.changes.expenses).toHaveLength(EXPENSES);
    expect(left.changes.expenses.every((x) => x.shares.length === 1 && x.shares[0].amount === 10)).toBe(true);

    // one that follows pages gets the event in pages of the service's size
    let cursor = 0;
    let pages = 0;
    const live = new Set<string>();
    for (let more = true; more; pages++) {
      const page = await guest.synced(code, cursor, {}, EXPENSES);
      expect(page.changes.people.length + page.changes.expenses.length).toBeLessThanOrEqual(
        SYNC_PAGE_ROWS + 2,
      );
      for (const x of page.changes.expenses) {
        expect(x.shares.map((s) => s.person_uuid)).toEqual([ann.uuid]);
        live.add(x.uuid);
      }
      cursor = page.rev;
      more = page.more === true;
    }
    expect(live.size).toBe(EXPENSES);
    expect(pages).toBe(Math.ceil((EXPENSES + 2) / SYNC_PAGE_ROWS));
  }, 120_000);
});
