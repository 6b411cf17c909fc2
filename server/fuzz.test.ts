// Request bodies spoiled at random, into every endpoint: the service answers each in its one error
// shape or as it should, never with a failure of its own, and a refused request writes nothing.
import { randomUUID } from 'node:crypto';

import fc from 'fast-check';

import { fuzzRuns, mutatedText, oddValue } from '../test/reliability/support/mutate';
import { expense, harness, person, storeVariants, type Harness } from './testing/harness';
import type { ServiceStore } from './store';

/**
 * Only the tables listed here are compared, so a write to a table left out of this list would go
 * unseen.
 */
const TABLES = ['events', 'members', 'people', 'expenses'];

/** Every row the service holds, to compare before and after a refused request. */
const everything = (store: ServiceStore) =>
  store.transaction(async (tx) => {
    const out: Record<string, unknown[]> = {};
    // Sorting by the first two columns, whatever each table calls them, lists equal contents in
    // the same order, so two snapshots differ only when the rows do. All the tables are read in
    // one transaction.
    for (const table of TABLES) out[table] = await tx.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
    return out;
  });

/** Live expenses of the store that name a person who is not live in their event. */
const namingTheGone = (store: ServiceStore) =>
  store.transaction(async (tx) => {
    // The key joins event and person, because being live is judged per event: the same person uuid
    // may be live in one event and deleted in another.
    const live = new Set(
      (
        await tx.all<{ event_uuid: string; uuid: string }>(
          'SELECT event_uuid, uuid FROM people WHERE deleted_at IS NULL',
        )
      ).map((p) => `${p.event_uuid} ${p.uuid}`),
    );
    const expenses = await tx.all<{ event_uuid: string; uuid: string; payer_uuid: string; shares: string }>(
      'SELECT event_uuid, uuid, payer_uuid, shares FROM expenses WHERE deleted_at IS NULL',
    );
    // An expense counts when its payer or anyone in its shares (stored as JSON text) is missing
    // from the live set. With only "E A" live, an expense of E paid by A and shared by A and B
    // names A, A and B; "E B" is not in the set, so the expense is returned.
    return expenses.filter((x) => {
      const named = [
        x.payer_uuid,
        ...(JSON.parse(x.shares) as { person_uuid: string }[]).map((s) => s.person_uuid),
      ];
      return named.some((uuid) => !live.has(`${x.event_uuid} ${uuid}`));
    });
  });

const ann = person('Ann');
const bo = person('Bo', { reps: 2 });
const bodies = {
  publish: { uuid: randomUUID(), name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true },
  join: { person_uuid: ann.uuid },
  sync: {
    since: 1,
    schema: 2,
    changes: {
      event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
      people: [ann, bo, { ...person('Cy'), deleted_at: '2026-01-02 10:00:00' }],
      expenses: [
        expense(ann, 30, [ann, bo]),
        { ...expense(bo, 12), kind: 'transfer', split_mode: 'amount', orig_amount: 13, orig_currency: 'USD' },
      ],
    },
  },
};
type Endpoint = keyof typeof bodies | 'preview';

/**
 * Counts replies under keys such as "sync 200", across all store variants; they are printed at the
 * end only when SOAK_RUNS is set.
 */
const outcomes = new Map<string, number>();
afterAll(() => {
  if (process.env.SOAK_RUNS)
    console.log(`service request fuzz: ${JSON.stringify(Object.fromEntries(outcomes))}`);
});

describe.each(storeVariants)('spoiled requests to the service ($name)', (variant) => {
  // One harness serves every run of a variant, so accepted requests pile up in its store. That is
  // why a run compares with a snapshot taken just before it, not with the starting rows.
  let t: Harness;
  let code: string;
  let owner: string;
  beforeAll(async () => {
    // the guess limit is not what is tested here
    t = await harness(variant, { rateLimit: { max: 1_000_000 } });
    const published = await t.owner();
    code = published.code;
    owner = published.owner.token;
    // the event holds rows already, so a spoiled sync meets existing ones
    await published.owner.synced(code, 0, { people: [ann, bo], expenses: [expense(ann, 30, [ann, bo])] });
  });
  afterAll(() => t.close());

  // The code is percent-encoded, so '%00' travels as '%2500' and the quote-and-space text stays
  // one path segment, while '..' passes unchanged. A publish ignores the code, and a preview is a
  // GET without a body.
  const send = (endpoint: Endpoint, payload: string, token: string, codeText: string) =>
    t.app.inject({
      method: endpoint === 'preview' ? 'GET' : 'POST',
      url:
        endpoint === 'publish'
          ? '/v1/events'
          : `/v1/events/${encodeURIComponent(codeText)}${endpoint === 'preview' ? '' : `/${endpoint}`}`,
      headers: { 'x-device-token': token, 'content-type': 'application/json' },
      ...(endpoint === 'preview' ? {} : { payload }),
    });

  // a sync of well-formed records with values at and past their limits, so that many get through
  const known = [ann.uuid, bo.uuid];
  // Mixes the two people the event already holds with unknown ones, so an expense may name someone
  // present, someone deleted in the same sync, or nobody the event knows.
  const personUuid = fc.oneof(fc.constantFrom(...known), fc.uuid());
  const madeSync = fc
    .record({
      since: fc.oneof(fc.constantFrom(0, 1, 2), fc.nat()),
      people: fc.array(
        fc.record({
          uuid: personUuid,
          name: fc.string({ maxLength: 122 }),
          reps: fc.integer({ min: -1, max: 10_001 }),
          deleted_at: fc.option(fc.constantFrom('2026-01-02 10:00:00', '', 'x'), { nil: null }),
        }),
        { maxLength: 3 },
      ),
      expenses: fc.array(
        fc.record({
          uuid: fc.uuid(),
          payer_uuid: personUuid,
          name: fc.string({ maxLength: 122 }),
          amount: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer()),
          deleted_at: fc.constant(null),
          shares: fc.array(
            fc.record({
              person_uuid: personUuid,
              amount: fc.double({ noNaN: true, noDefaultInfinity: true }),
            }),
            {
              maxLength: 3,
            },
          ),
          kind: fc.constantFrom(null, 'transfer', 'other'),
          split_mode: fc.constantFrom(null, 'amount', 'weight'),
        }),
        { maxLength: 3 },
      ),
    })
    .map(({ since, people, expenses }) =>
      JSON.stringify({ since, schema: 2, changes: { people, expenses } }),
    );

  // Token and code are drawn as labels, since the real values exist only after beforeAll, while
  // this generator is built when the tests are collected. Repeated labels weigh the draw: 'right'
  // comes up three times in eight. The spoiled body is chosen apart from the endpoint, so a
  // publish body may well be sent to sync.
  const request = fc.record({
    endpoint: fc.constantFrom<Endpoint>('publish', 'join', 'sync', 'sync', 'preview'),
    spoiled: fc.constantFrom(...(['publish', 'join', 'sync'] as const)).chain((k) => mutatedText(bodies[k])),
    made: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
    odd: oddValue.map((v) => JSON.stringify(v) ?? 'null'),
    madeSync,
    pick: fc.nat(3),
    token: fc.constantFrom('owner', 'owner', 'guest', 'short', ''),
    codeText: fc.constantFrom('right', 'right', 'right', 'lower', 'ZZZZ9999', '..', '%00', "x' OR 1=1 --"),
  });

  it('are answered in the error shape or taken, never failing, and a refusal writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // All four payloads are generated for each run and pick, from 0 to 3, selects the one
        // sent.
        const payload = [r.spoiled, r.made, r.odd, r.madeSync][r.pick];
        const token =
          r.token === 'owner' ? owner : r.token === 'guest' ? randomUUID() : r.token === 'short' ? 'abc' : '';
        const codeText =
          r.codeText === 'right' ? code : r.codeText === 'lower' ? code.toLowerCase() : r.codeText;
        // Has to be read before the request is sent, and nothing else may write to this store in
        // between, or a correct refusal would look like a change.
        const before = await everything(t.store);
        const reply = await send(r.endpoint, payload, token, codeText);
        outcomes.set(
          `${r.endpoint} ${reply.statusCode}`,
          (outcomes.get(`${r.endpoint} ${reply.statusCode}`) ?? 0) + 1,
        );
        expect(reply.statusCode).toBeLessThan(500);
        const body = reply.json() as { ok?: boolean; error?: unknown; message?: unknown };
        // A refusal must leave the rows exactly as they were. An accepted request may change them,
        // but afterwards no live expense may name a person who is not live in its event.
        if (reply.statusCode >= 400) {
          expect([typeof body.error, typeof body.message, body.ok]).toEqual(['string', 'string', false]);
          expect(await everything(t.store)).toEqual(before);
        } else expect(await namingTheGone(t.store)).toEqual([]);
      }),
      fuzzRuns(200),
    );
  }, 60_000);
});
