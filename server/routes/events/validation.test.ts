/*
 * Sends malformed, oversized and extreme request bodies to the sync, publish and join routes and
 * checks the status, the error code and, for sync, that nothing was stored. A fresh harness before
 * each test supplies an owner and the invite code of an event at revision 0, and the refusal
 * checks for sync lean on that starting point. Bad bodies go through a raw HTTP inject, so they
 * can hold what a typed client would not send; accepted bodies go through the owner's own sync
 * helper, which also reads the stored state back.
 */
import { randomUUID } from 'node:crypto';

import { MAX_AMOUNT, MAX_PERSON_NAME } from '../../../src/protocol';
import { BODY_LIMIT, MAX_PEOPLE, MAX_RECORDS, MAX_REPS } from '../../schemas';
import { describeEachStore, expense, harness, person, type Harness } from '../../testing/harness';

/**
 * Shared by the case tables, which are built while the suite is being defined, before the hooks
 * run. Cases spread these records into new objects and change one field, so the originals must
 * stay unmodified.
 */
const ann = person('Ann');
const lunch = expense(ann, 12);
const many = (n: number) => Array.from({ length: n }, (_, i) => person(`P${i}`));

describeEachStore('request bodies', (variant) => {
  let t: Harness;
  let owner: Awaited<ReturnType<Harness['owner']>>['owner'];
  let code: string;
  // The new event per test is what lets the tests below expect exact revisions such as 0 and 6050;
  // a shared one would carry writes from one case into the next.
  beforeEach(async () => {
    t = await harness(variant);
    ({ owner, code } = await t.owner());
  });
  afterEach(async () => {
    await t.close();
  });

  // A string payload goes out untouched, so a test can send broken JSON under a JSON content type.
  // Objects are stringified, which drops undefined fields: `name: undefined` reaches the server as
  // a person with no name key at all.
  const post = (url: string, payload: string | object) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'x-device-token': owner.token, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  // Wraps changes in an otherwise valid envelope, so the refusal can only come from the changes.
  // `extra` is spread last and would override the defaults.
  const sync = (changes: unknown, extra: object = {}) => ({ since: 0, schema: 2, changes, ...extra });

  // Each row is a title, a body and optionally a status, 400 when left out. Apart from the rows
  // about size, a row breaks one thing in a valid body. The two-list row adds up to MAX_RECORDS +
  // 1 while its people stay within MAX_PEOPLE.
  describe.each([
    ['since as text', { since: '0', schema: 2, changes: {} }],
    ['a negative since', { since: -1, schema: 2, changes: {} }],
    ['a fractional since', { since: 0.5, schema: 2, changes: {} }],
    ['no since', { schema: 2, changes: {} }],
    ['schema as text', { since: 0, schema: '2', changes: {} }],
    ['no changes', { since: 0, schema: 2 }],
    ['changes as a list', sync([])],
    ['people as an object', sync({ people: { 0: ann } })],
    ['a person without a name', sync({ people: [{ ...ann, name: undefined }] })],
    ['a name that is a number', sync({ people: [{ ...ann, name: 7 }] })],
    ['reps 0', sync({ people: [{ ...ann, reps: 0 }] })],
    ['reps beyond a plain integer', sync({ people: [{ ...ann, reps: MAX_REPS + 1 }] })],
    ['fractional reps', sync({ people: [{ ...ann, reps: 1.5 }] })],
    ['reps as text', sync({ people: [{ ...ann, reps: '1' }] })],
    ['a short uuid', sync({ people: [{ ...ann, uuid: ann.uuid.slice(1) }] })],
    ['a uuid that is not hex', sync({ people: [{ ...ann, uuid: 'z'.repeat(8) + ann.uuid.slice(8) }] })],
    ['a uuid with SQL in it', sync({ people: [{ ...ann, uuid: "x' OR '1'='1" }] })],
    ['deleted_at as a number', sync({ people: [{ ...ann, deleted_at: 5 }] })],
    ['an amount as text', sync({ people: [ann], expenses: [{ ...lunch, amount: '12' }] })],
    ['a null amount', sync({ people: [ann], expenses: [{ ...lunch, amount: null }] })],
    ['shares that are not a list', sync({ people: [ann], expenses: [{ ...lunch, shares: {} }] })],
    ['a share without a person', sync({ people: [ann], expenses: [{ ...lunch, shares: [{ amount: 1 }] }] })],
    [
      'a share with a bad person',
      sync({ people: [ann], expenses: [{ ...lunch, shares: [{ person_uuid: 1, amount: 1 }] }] }),
    ],
    ['orig_amount as text', sync({ people: [ann], expenses: [{ ...lunch, orig_amount: 'ten' }] })],
    [
      'an expense name of 121 characters',
      sync({ people: [ann], expenses: [{ ...lunch, name: 'x'.repeat(121) }] }),
    ],
    [
      'a category of 65 characters',
      sync({ people: [ann], expenses: [{ ...lunch, category: 'c'.repeat(65) }] }),
    ],
    [
      'an event record with locked as text',
      sync({ event: { name: 'x', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: 'yes' } }),
    ],
    [
      'more records than one request takes, in two lists',
      sync({
        people: many(MAX_PEOPLE),
        expenses: Array.from({ length: MAX_RECORDS - MAX_PEOPLE + 1 }, () => expense(ann, 1)),
      }),
      // so many records are also more bytes than a body may hold
      413,
    ],
    ['more people than one request takes', sync({ people: many(MAX_PEOPLE + 1) })],
  ])('a sync with %s', (_case, body, status = 400) => {
    it('is refused (BAD_REQUEST, or TOO_LARGE past the body limit) and writes nothing', async () => {
      // a valid person rides along, so that a partial write would show
      const reply = await post(`/v1/events/${code}/sync`, body);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({
        ok: false,
        error: status === 413 ? 'TOO_LARGE' : 'BAD_REQUEST',
        message: expect.stringMatching(/\S/),
      });
      // Reading from revision 0 would return whatever had been stored, so empty lists and an
      // unmoved revision together rule out a partial write.
      expect(await owner.synced(code, 0)).toMatchObject({ rev: 0, changes: { people: [], expenses: [] } });
    });
  });

  // These bodies are written as text because JSON.stringify cannot produce them: it turns Infinity
  // into null, while the literal 1e400 becomes Infinity when parsed. The replacement works only
  // while the serialized lunch contains `"amount":12`, so the amount given to `lunch` and this
  // pattern must change together.
  it.each([
    [
      'a number too large to be finite',
      `{"since":0,"schema":2,"changes":{"people":[${JSON.stringify(ann)}],"expenses":[${JSON.stringify(lunch).replace('"amount":12', '"amount":1e400')}]}}`,
    ],
    ['text that is not JSON', '{"since":0,'],
    ['an empty body', ''],
  ])('refuses %s', async (_case, text) => {
    const reply = await post(`/v1/events/${code}/sync`, text);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, error: 'BAD_REQUEST' });
    expect((await owner.synced(code, 0)).rev).toBe(0);
  });

  it('refuses a body over the limit', async () => {
    // The padding alone reaches the limit, since the count is rounded up: a limit of 10,000 would
    // give 3 people and 12,000 characters. Names, uuids and JSON syntax then push the body over
    // it.
    const padding = 'x'.repeat(4000);
    const people = Array.from({ length: Math.ceil(BODY_LIMIT / padding.length) }, () => ({
      ...person('P'),
      padding,
    }));
    const reply = await post(`/v1/events/${code}/sync`, sync({ people }));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ ok: false, error: 'TOO_LARGE' });
  });

  it('takes a large event of 50 participants and 6,000 expenses in one request', async () => {
    const people = many(50);
    // Expenses go round the 50 people and pair each with the next one; the second modulo wraps the
    // end, so expense 49 names people 49 and 0.
    const expenses = Array.from({ length: 6000 }, (_, i) =>
      expense(people[i % 50], 3, [people[i % 50], people[(i + 1) % 50]]),
    );
    const reply = await owner.synced(code, 0, { people, expenses });
    expect(reply.applied.people).toHaveLength(50);
    expect(reply.applied.expenses).toHaveLength(6000);
    // The revision rises by one per record written, not per request: 50 people plus 6,000
    // expenses.
    expect(reply.rev).toBe(6050);
  });

  it('takes every record the app can write: names at their limit, huge counts, the largest amount', async () => {
    // Ö is one character in a JavaScript string but two bytes in UTF-8, so a limit counted in
    // bytes would refuse this name.
    const long = 'Ö'.repeat(MAX_PERSON_NAME);
    const crowd = { ...person(long), reps: MAX_REPS };
    // 120 characters is the longest expense name accepted; the table above has 121 refused.
    const big = { ...expense(crowd, MAX_AMOUNT), name: 'x'.repeat(120) };
    const reply = await owner.synced(code, 0, {
      event: { name: long, currency: 'TRY', lang: 'tr', allow_guest_edit: true, locked: false },
      people: [crowd],
      expenses: [big],
    });
    expect(reply.applied.people).toHaveLength(1);
    expect(reply.applied.expenses).toHaveLength(1);
    // A second sync from 0 shows what the store kept, catching a name cut short or a number
    // rounded on the way in.
    const back = await owner.synced(code, 0);
    expect(back.changes.people).toEqual([expect.objectContaining({ name: long, reps: MAX_REPS })]);
    expect(back.changes.expenses).toEqual([expect.objectContaining({ amount: MAX_AMOUNT })]);
    expect(back.event).toMatchObject({ name: long });
    // beyond it cents are no longer exact: the record is refused alone and the sender keeps it
    const beyond = expense(crowd, 1e20);
    // Unlike 1e400, 1e20 is finite and passes as a number, so the sync itself succeeds and reports
    // the record under `rejected`. The empty `missing` list shows that no absent person is the
    // cause: `crowd` was stored by the first sync.
    const refused = await owner.synced(code, back.rev, { expenses: [beyond] });
    expect(refused.rejected).toEqual([{ uuid: beyond.uuid, missing: [] }]);
    expect(refused.applied.expenses).toEqual([]);
  });

  // The first, second and fourth rows carry a valid random uuid, leaving the named field as the
  // one reason for refusal.
  it.each([
    ['no name', { uuid: randomUUID(), currency: 'EUR', lang: 'en', allow_guest_edit: true }],
    [
      'allow_guest_edit as text',
      { uuid: randomUUID(), name: 'n', currency: 'EUR', lang: 'en', allow_guest_edit: 'true' },
    ],
    ['a bad uuid', { uuid: 'event-1', name: 'n', currency: 'EUR', lang: 'en', allow_guest_edit: true }],
    [
      'an empty currency',
      { uuid: randomUUID(), name: 'n', currency: '', lang: 'en', allow_guest_edit: true },
    ],
  ])('refuses a publish with %s', async (_case, body) => {
    const reply = await post('/v1/events', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, error: 'BAD_REQUEST' });
  });

  // One value has the right type but not the form of a uuid, the other the wrong type, so both
  // checks on the field are exercised.
  it.each([
    ['a person that is not a uuid', { person_uuid: 'me' }],
    ['a person as a number', { person_uuid: 1 }],
  ])('refuses a join with %s', async (_case, body) => {
    const reply = await post(`/v1/events/${code}/join`, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, error: 'BAD_REQUEST' });
  });
});
