import type { ExpenseRecord, PersonRecord } from '../../../src/protocol';
import {
  Device,
  describeEachStore,
  expense,
  harness,
  person,
  tombstone,
  type Harness,
  type SyncBody,
} from '../../testing/harness';

/** What a device holds after following pages: every row by uuid, as the latest page gave it. */
type Held = { people: Map<string, PersonRecord>; expenses: Map<string, ExpenseRecord>; rev: number };

/**
 * Follows pages of `size` from `since`, calling `between` after each page that says there is more;
 * answers what the device then holds and every page. `known`: the people it holds already.
 */
async function follow(
  device: Device,
  code: string,
  since: number,
  size: number,
  between: (page: SyncBody) => Promise<void> = async () => undefined,
  known: readonly PersonRecord[] = [],
) {
  const held: Held = { people: new Map(known.map((p) => [p.uuid, p])), expenses: new Map(), rev: since };
  const pages: SyncBody[] = [];
  for (;;) {
    const page = await device.synced(code, held.rev, {}, size);
    pages.push(page);
    // a page's expenses name only people it carries or that came before it
    for (const p of page.changes.people) held.people.set(p.uuid, p);
    for (const x of page.changes.expenses) {
      if (x.deleted_at === null) {
        for (const uuid of [x.payer_uuid, ...x.shares.map((s) => s.person_uuid)]) {
          expect(held.people.has(uuid)).toBe(true);
        }
      }
      held.expenses.set(x.uuid, x);
    }
    // every page moves the cursor on
    if (page.more) expect(page.rev).toBeGreaterThan(held.rev);
    held.rev = page.rev;
    if (!page.more) return { held, pages };
    await between(page);
  }
}

/** The same rows as one whole reply from 0 gives them. */
async function whole(device: Device, code: string): Promise<Held> {
  const reply = await device.synced(code, 0);
  expect(reply.more).toBeUndefined();
  return {
    people: new Map(reply.changes.people.map((p) => [p.uuid, p])),
    expenses: new Map(reply.changes.expenses.map((x) => [x.uuid, x])),
    rev: reply.rev,
  };
}

describeEachStore('paged sync replies', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  async function event(expenses: number) {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    const ann = person('Ann');
    const bob = person('Bob');
    const made = Array.from({ length: expenses }, (_, i) => expense(i % 2 ? ann : bob, 10 + i, [ann, bob]));
    const since = (await owner.synced(code, 0, { people: [ann, bob], expenses: made })).rev;
    return { owner, guest, code, ann, bob, made, since };
  }

  it('gives a device that follows pages the event in pages of its size, and others the whole', async () => {
    const { guest, code } = await event(10);
    const { held, pages } = await follow(guest, code, 0, 4);
    expect(pages.map((p) => p.changes.people.length + p.changes.expenses.length)).toEqual([4, 4, 4]);
    expect(pages.map((p) => p.more)).toEqual([true, true, undefined]);
    expect(held).toEqual(await whole(guest, code));
    // a page as large as what there is, or larger, is the whole reply
    expect((await guest.synced(code, 0, {}, 12)).more).toBeUndefined();
    expect((await guest.synced(code, 0, {}, 1_000_000)).changes.expenses).toHaveLength(10);
  });

  it('misses nothing another device writes while the pages are followed', async () => {
    const { owner, guest, code, ann, bob, made, since: sent } = await event(12);
    let since = sent;
    let round = 0;
    const { held } = await follow(guest, code, 0, 5, async () => {
      round++;
      // an expense sent already changes, a new one comes, a participant is renamed and one leaves
      const changes =
        round === 1
          ? {
              people: [{ ...ann, name: 'Ann B.' }],
              expenses: [
                { ...made[0], amount: 99, shares: made[0].shares.map((s) => ({ ...s, amount: 49.5 })) },
                expense(ann, 5, [ann]),
              ],
            }
          : { people: [tombstone(bob)] };
      since = (await owner.synced(code, since, changes)).rev;
    });
    expect(round).toBeGreaterThanOrEqual(2);
    const now = await whole(guest, code);
    expect(held.rev).toBe(now.rev);
    // what the device holds live is what the service holds live
    const live = (h: Held) => ({
      people: [...h.people.values()].filter((p) => p.deleted_at === null).map((p) => ({ ...p, rev: 0 })),
      expenses: [...h.expenses.values()].filter((x) => x.deleted_at === null).map((x) => ({ ...x, rev: 0 })),
    });
    const sortBy = <T extends { uuid: string }>(rows: T[]) =>
      rows.sort((a, b) => a.uuid.localeCompare(b.uuid));
    const got = live(held);
    const want = live(now);
    expect(sortBy(got.people)).toEqual(sortBy(want.people));
    expect(sortBy(got.expenses)).toEqual(sortBy(want.expenses));
  });

  it('carries the people a page names whose rows come later', async () => {
    const { owner, guest, code, ann, since } = await event(6);
    // Ann's row is now the newest of the event, beyond the first page
    await owner.synced(code, since, { people: [{ ...ann, name: 'Ann B.' }] });
    const first = await guest.synced(code, 0, {}, 3);
    expect(first.more).toBe(true);
    expect(first.changes.people.map((p) => p.name)).toContain('Ann B.');
  });

  it('pages the reply to a write as well: what was there before, and what the write changed', async () => {
    const { owner, guest, code, ann, bob, since } = await event(7);
    // the guest writes from nothing seen: the reply is a page of what was there
    const carol = person('Carol');
    const first = await guest.synced(code, 0, { people: [carol] }, 4);
    expect(first.applied.people).toEqual([carol.uuid]);
    expect(first.more).toBe(true);
    expect(first.changes.people.length + first.changes.expenses.length).toBeLessThanOrEqual(4);
    // the owner's departure of Bob splits every expense again: more than a page of rows it changed
    const left = await owner.synced(code, since, { people: [tombstone(bob)] }, 3);
    expect(left.applied.people).toEqual([bob.uuid]);
    expect(left.more).toBe(true);
    const { held } = await follow(owner, code, left.rev, 3, undefined, [ann, bob, carol]);
    for (const row of left.changes.expenses) held.expenses.set(row.uuid, row);
    const live = [...held.expenses.values()].filter((x) => x.deleted_at === null);
    expect(live.length).toBeGreaterThan(0);
    for (const x of live) expect(x.shares.map((s) => s.person_uuid)).toEqual([ann.uuid]);
  });

  it.each([
    ['zero', 0],
    ['below zero', -5],
    ['a fraction', 2.5],
    ['text', '10'],
    ['null', null],
  ])('refuses a page size of %s', async (_name, pageRows) => {
    const { guest, code } = await event(3);
    const reply = await t.app.inject({
      method: 'POST',
      url: `/v1/events/${code}/sync`,
      headers: { 'x-device-token': guest.token },
      payload: { since: 0, schema: 2, changes: {}, page_rows: pageRows },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, error: 'BAD_REQUEST' });
  });
});
