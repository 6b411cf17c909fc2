/*
 * Checks that request text is cleaned alike on both stores, and that long names and overfull
 * events are refused. The first suite calls cleanBody directly; the others run once per store,
 * sending requests as devices through a harness and often reading the result back as a second
 * device. Each of those tests has an app and store of its own in `t`, closed after it. Revisions
 * carry much of the proof: one that stays put shows that nothing was written.
 */
import { randomUUID } from 'node:crypto';

import { MAX_EVENT_NAME, MAX_PERSON_NAME, cleanText } from '../src/protocol';
import { cleanBody } from './textRules';
import { describeEachStore, expense, harness, person, tombstone, type Harness } from './testing/harness';

// U+0000, a lone high and a lone low surrogate, and a high one cut off at the end of the text
const BAD = ['Ann\u0000a', 'B\uD800b', 'C\uDC00c', 'D\uD83D'];

describe('cleaning a request body', () => {
  it('cleans every text however deep, keeps pairs and leaves other values alone', () => {
    // The emoji is a valid surrogate pair and must survive, while the lone halves become U+FFFD.
    // cleanBody changes the object in place, so the same variable is compared afterwards.
    const body = {
      a: 'x\u0000',
      list: [{ b: '\uD800', ok: '😀', n: 1, t: true, z: null }],
      deep: [[['\uDFFF']]],
    };
    cleanBody(body);
    expect(body).toEqual({
      a: 'x',
      list: [{ b: '\uFFFD', ok: '😀', n: 1, t: true, z: null }],
      deep: [[['\uFFFD']]],
    });
  });

  it('walks a body nested deeper than the stack would allow', () => {
    let deep: unknown = 'end\u0000';
    // A recursive walk would end in a RangeError at 200,000 levels. Only the absence of a throw is
    // checked, since comparing values this deep would itself recurse.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(() => cleanBody({ deep })).not.toThrow();
  });
});

describeEachStore('the text rule', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  type Field = 'name' | 'kind' | 'spent_on' | 'category' | 'orig_currency' | 'split_mode' | 'deleted_at';
  // Shared by all the cases below; every test starts on an empty store, so her uuid never
  // collides. She must be synced before any expense that names her as payer.
  const ann = person('Ann');
  const fields: [string, Field, 'people' | 'expenses'][] = [
    ['a participant name', 'name', 'people'],
    ['a participant deletion time', 'deleted_at', 'people'],
    ['an expense name', 'name', 'expenses'],
    ['an expense kind', 'kind', 'expenses'],
    ['an expense day', 'spent_on', 'expenses'],
    ['an expense category', 'category', 'expenses'],
    ['an expense original currency', 'orig_currency', 'expenses'],
    ['an expense split mode', 'split_mode', 'expenses'],
    ['an expense deletion time', 'deleted_at', 'expenses'],
  ];

  // Sends each bad text twice. The second send matches the stored copy only if cleaning comes
  // before the comparison; otherwise it would count as an edit and raise the revision. It is still
  // listed as applied.
  it.each(fields)(
    'in %s: stored cleaned, and an identical re-send makes no new revision',
    async (_case, field, table) => {
      const { owner, code } = await t.owner();
      await owner.synced(code, 0, { people: [ann] });
      const reader = t.device();
      await reader.join(code);
      for (const bad of BAD) {
        const p = person('P');
        const base = table === 'people' ? p : expense(ann, 10);
        // the service keeps the tombstone only of a participant it holds
        if (table === 'people' && field === 'deleted_at') await owner.synced(code, 0, { people: [p] });
        // When the field is deleted_at, the bad text itself makes the record a tombstone, because
        // it is not empty even once cleaned.
        const record = { ...base, [field]: bad };
        const first = await owner.sync(code, 0, { [table]: [record] });
        expect(first.statusCode).toBe(200);
        expect(first.json().applied[table]).toEqual([record.uuid]);
        const rev = first.json().rev;
        const again = await owner.synced(code, rev, { [table]: [record] });
        expect(again.rev).toBe(rev);
        expect(again.applied[table]).toEqual([record.uuid]);
        // Read from revision 0 by another device, so the value comes from the store and not from
        // the sender's reply. Records from earlier rounds are there too, hence the search by uuid.
        const seen = (await reader.synced(code, 0)).changes[table].find((r) => r.uuid === record.uuid);
        expect(seen).toMatchObject({ [field]: cleanText(bad) });
      }
    },
  );

  it('cleans event names, currencies and languages, published or synced, alike', async () => {
    // The null characters vanish, so the language arrives as "en", while the lone surrogate is
    // replaced and leaves a two-character currency.
    const published = await t.device().publish({ name: 'Trip\u0000', currency: 'E\uD800', lang: 'e\u0000n' });
    expect(published.statusCode).toBe(200);
    expect(published.json().event).toMatchObject({ name: 'Trip', currency: 'E\uFFFD', lang: 'en' });

    const { owner, code } = await t.owner();
    const event = {
      name: 'Flat\uDC00',
      currency: 'TRY\u0000',
      lang: 'tr',
      allow_guest_edit: true,
      locked: false,
    };
    const reply = await owner.synced(code, 0, { event });
    expect(reply.event).toMatchObject({ name: 'Flat\uFFFD', currency: 'TRY' });
    // This device never joined, and toEqual also proves that the preview shows it no more than
    // these three fields.
    const preview = await t.device().preview(code);
    expect(preview.json().event).toEqual({ name: 'Flat\uFFFD', currency: 'TRY', lang: 'tr' });
  });

  it('refuses a text that is nothing once cleaned where text is required', async () => {
    // Depends on cleaning running before validation: one character is sent, but validation sees an
    // empty string.
    const reply = await t.device().publish({ currency: '\u0000' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ ok: false, error: 'BAD_REQUEST', message: expect.any(String) });
  });
});

describeEachStore('size limits', (variant) => {
  // There is no beforeEach here because one test needs its own options; each test must assign t
  // before anything else.
  let t: Harness;
  afterEach(async () => {
    await t.close();
  });

  // Each emoji is one character but two UTF-16 units, so this name's length property is twice the
  // limit. It passes only if characters are counted.
  const atLimit = '😀'.repeat(MAX_PERSON_NAME);

  it('takes names at their limit in characters, and refuses longer ones, writing nothing', async () => {
    t = await harness(variant);
    const { owner, code } = await t.owner({ name: '😀'.repeat(MAX_EVENT_NAME) });
    const ann = person(atLimit);
    expect((await owner.synced(code, 0, { people: [ann] })).applied.people).toEqual([ann.uuid]);

    // The requests run one after another and cover three ways in: a participant and an event name
    // by sync, and an event name by publishing.
    const refused = [
      await owner.sync(code, 1, { people: [person(`${atLimit}x`)] }),
      await owner.sync(code, 1, {
        event: {
          name: 'x'.repeat(MAX_EVENT_NAME + 1),
          currency: 'EUR',
          lang: 'en',
          allow_guest_edit: true,
          locked: false,
        },
      }),
      await t.device().publish({ name: 'x'.repeat(MAX_EVENT_NAME + 1) }),
    ];
    for (const reply of refused) {
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        ok: false,
        error: 'BAD_REQUEST',
        message: expect.stringMatching(/longer than 120/),
      });
    }
    // Still revision 1, from Ann's sync, so the refused syncs left no trace.
    expect((await owner.synced(code, 0)).rev).toBe(1);
    // a participant who leaves may still carry the long name an older build let them have
    const old = person('Old');
    await owner.synced(code, 1, { people: [old] });
    expect(
      (await owner.sync(code, 2, { people: [tombstone({ ...old, name: 'y'.repeat(500) })] })).statusCode,
    ).toBe(200);
  });

  it("keeps a departing participant's last live name, whatever name the tombstone carries", async () => {
    t = await harness(variant);
    const { owner, code } = await t.owner();
    const ann = person('Ann');
    await owner.synced(code, 0, { people: [ann] });
    // Over 100,000 characters with text to clean at both ends. The service empties a tombstone's
    // name before cleaning, so none of this is walked or stored.
    const gone = tombstone({ ...ann, name: `\u0000${'z'.repeat(100_000)}\uD800` });
    expect((await owner.synced(code, 1, { people: [gone] })).applied.people).toEqual([ann.uuid]);
    const reader = t.device();
    await reader.join(code);
    expect((await reader.synced(code, 0)).changes.people).toEqual([
      { ...ann, deleted_at: gone.deleted_at, rev: 2 },
    ]);
  });

  it('refuses a sync that would take an event past its live records, and counts what it holds once', async () => {
    // With a cap of 3 the margin is floor(3 / 10) = 0, so a cached count is trusted right up to
    // the cap, and anything beyond it is counted afresh.
    t = await harness(variant, { maxLiveRecords: 3 });
    const { owner, code } = await t.owner();
    const ann = person('Ann');
    const bob = person('Bob');
    const lunch = expense(ann, 10);
    let rev = (await owner.synced(code, 0, { people: [ann, bob], expenses: [lunch] })).rev;
    // Three records are live and one is new: 3 + 1 - 0 already held = 4, which is over 3. In the
    // re-send below all three are held, so 3 + 3 - 3 = 3 passes.
    const full = await owner.sync(code, rev, { expenses: [expense(ann, 5)] });
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ ok: false, error: 'EVENT_FULL', message: expect.stringContaining('3') });
    // what the event holds already takes no new place; a deletion frees one
    rev = (await owner.synced(code, rev, { people: [ann, bob], expenses: [{ ...lunch, name: 'Lunch' }] }))
      .rev;
    rev = (await owner.synced(code, rev, { expenses: [tombstone(lunch)] })).rev;
    // The tombstone was not counted as incoming, so the cached count is still 3. Adding one passes
    // the cap and forces a recount, which finds 2 live, and 2 + 1 = 3 fits.
    expect((await owner.sync(code, rev, { expenses: [expense(bob, 5)] })).statusCode).toBe(200);
    // nor does a guest's sync that sends nothing ever meet the cap
    const guest = t.device();
    await guest.join(code);
    expect((await guest.sync(code, 0)).statusCode).toBe(200);
    // An unknown code has no event to count, so the limit check lets the sync through and the
    // answer is the route's 404, not a 409.
    expect((await t.device().sync(randomUUID().slice(0, 8), 0, { people: [person('X')] })).statusCode).toBe(
      404,
    );
  });
});
