// The management and history routes check their paths and queries, and write their replies, with
// the protocol's schemas. These cases hold them against the plain JSON Schemas the routes had
// before, on two bare services validating the way the real one does: every path and query is
// taken or refused alike, and every reply goes out byte for byte the same.
import Fastify, { type FastifyInstance } from 'fastify';

import { VALIDATION } from '../../app';
import {
  codeParams,
  historyQuery,
  historyReply,
  memberParams,
  membersReply,
  okReply,
  replies,
  rotateReply,
} from '../../schemas';

/**
 * Both anchors make the pattern cover the whole id, so one odd character refuses it: 'm_1-x'
 * passes, while 'm.1' and an id with a decoded space do not. The length is checked apart from it,
 * so 64 letters pass and 65 fail.
 */
const plainMemberId = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;
/**
 * There is no pattern here, just an upper bound: a code with a space in it, as in
 * /abcd%201234/members, gets past the schema, and so do 64 characters, while 65 do not.
 */
const plainCode = { type: 'string', maxLength: 64 } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * The reply serializer drops properties a schema does not name. additionalProperties keeps a view
 * open, so its fields go out although none is listed; null is taken as well, as the code_changed
 * entry below needs.
 */
const plainView = { type: ['object', 'null'], additionalProperties: true } as const;

/**
 * Its keys must be those of `current`, since bare reads either set by the same names. In the
 * closed reply objects an unnamed field is not written, which the cases with extra fields rely on.
 */
const plain = {
  codeParams: { type: 'object', required: ['code'], properties: { code: plainCode } },
  memberParams: {
    type: 'object',
    required: ['code', 'id'],
    properties: { code: plainCode, id: plainMemberId },
  },
  okReply: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
  membersReply: {
    type: 'object',
    required: ['ok', 'members'],
    properties: {
      ok: { type: 'boolean' },
      members: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'role', 'person_uuid', 'name', 'joined_at', 'seen_at', 'you'],
          properties: {
            id: { type: 'string' },
            role: { type: 'string' },
            person_uuid: nullableText,
            name: nullableText,
            joined_at: { type: 'string' },
            seen_at: nullableText,
            you: { type: 'boolean' },
          },
        },
      },
    },
  },
  rotateReply: {
    type: 'object',
    required: ['ok', 'code', 'share_url'],
    properties: { ok: { type: 'boolean' }, code: { type: 'string' }, share_url: { type: 'string' } },
  },
  historyQuery: {
    type: 'object',
    additionalProperties: false,
    properties: {
      before: { type: 'string', pattern: '^[0-9]{1,10}$' },
      limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    },
  },
  historyReply: {
    type: 'object',
    required: ['ok', 'entries', 'next'],
    properties: {
      ok: { type: 'boolean' },
      next: { type: ['integer', 'null'] },
      entries: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'at', 'who', 'what', 'action', 'uuid', 'before', 'after'],
          properties: {
            id: { type: 'integer' },
            at: { type: 'string' },
            who: {
              type: 'object',
              required: ['member', 'role', 'person_uuid', 'name'],
              properties: {
                member: { type: 'string' },
                role: { type: 'string' },
                person_uuid: nullableText,
                name: nullableText,
              },
            },
            what: { type: 'string' },
            action: { type: 'string' },
            uuid: nullableText,
            before: plainView,
            after: plainView,
          },
        },
      },
    },
  },
};

const current = {
  codeParams,
  memberParams,
  okReply,
  membersReply,
  rotateReply,
  historyQuery,
  historyReply,
};

type Schemas = typeof current;

/** A bare service with the management routes' schemas, answering what the test hands it. */
async function bare(schemas: Schemas | typeof plain, answer: () => unknown): Promise<FastifyInstance> {
  // Both services get the app's own validator options. Whether an unnamed query field is dropped
  // depends on them, so with other options the statuses below would say nothing about the real
  // routes.
  const app = Fastify({ ajv: VALIDATION });
  const errors = { '4xx': { type: 'object', properties: { error: { type: 'string' } } } };
  // errors is spread last, so its 4xx schema replaces one that replies may have under that key,
  // and both services write a refusal by the same schema.
  const reply = (ok: object) => ({ ...replies(ok), ...errors });
  const send = async () => answer();
  app.get(
    '/:code/members',
    { schema: { params: schemas.codeParams, response: reply(schemas.membersReply) } },
    send,
  );
  app.delete(
    '/:code/members/:id',
    { schema: { params: schemas.memberParams, response: reply(schemas.okReply) } },
    send,
  );
  app.post(
    '/:code/rotate',
    { schema: { params: schemas.codeParams, response: reply(schemas.rotateReply) } },
    send,
  );
  app.get(
    '/:code/history',
    {
      schema: {
        params: schemas.codeParams,
        querystring: schemas.historyQuery,
        response: reply(schemas.historyReply),
      },
    },
    send,
  );
  await app.ready();
  return app;
}

const member = {
  id: 'm_1-x',
  role: 'guest',
  person_uuid: null,
  name: null,
  joined_at: '2026-03-01T10:00:00.000Z',
  seen_at: null,
  you: false,
};
const expenseView = {
  name: 'Pasta',
  amount: 30,
  payer_uuid: 'p-1',
  payer: 'Ada',
  shares: [{ person_uuid: 'p-1', name: 'Ada', amount: 30 }],
  kind: null,
  spent_on: null,
  category: 'food',
};
/**
 * after carries a field that no view is declared to have, with an array nested in it. The plain
 * schema lets it out, so a new one that closed the view would fail the comparison.
 */
const entry = {
  id: 7,
  at: '2026-03-01T10:00:00.000Z',
  who: { member: 'm_1-x', role: 'owner', person_uuid: 'p-1', name: 'Ada' },
  what: 'expense',
  action: 'changed',
  uuid: 'x-1',
  before: expenseView,
  after: { ...expenseView, amount: 31, extra: { kept: [1, 2] } },
};

describe('management and history route schemas', () => {
  let before: FastifyInstance;
  let after: FastifyInstance;
  // Shared by the two services, whose closures read it when a request arrives. A case must set it
  // before calling both, or it would send the body left by the case before it.
  let answer: unknown = { ok: true };
  beforeAll(async () => {
    before = await bare(plain, () => answer);
    after = await bare(current, () => answer);
  });
  afterAll(async () => {
    await Promise.all([before.close(), after.close()]);
  });

  const both = async (method: 'GET' | 'POST' | 'DELETE', url: string) => {
    const [was, now] = await Promise.all([before.inject({ method, url }), after.inject({ method, url })]);
    return { was, now };
  };

  // Limits are tried at their edges: 64 and 65 characters, ten and eleven digits for before, four
  // digits for limit. A limit given twice parses to an array, which is no string, and %C3%A7
  // decodes to a letter outside the id pattern.
  it.each([
    ['GET', '/ABCD1234/members', 200],
    ['GET', `/${'A'.repeat(64)}/members`, 200],
    ['GET', `/${'A'.repeat(65)}/members`, 400],
    ['GET', '/abcd%201234/members', 200],
    ['DELETE', '/ABCD1234/members/m_1-x', 200],
    ['DELETE', `/ABCD1234/members/${'m'.repeat(64)}`, 200],
    ['DELETE', `/ABCD1234/members/${'m'.repeat(65)}`, 400],
    ['DELETE', '/ABCD1234/members/m.1', 400],
    ['DELETE', '/ABCD1234/members/m%201', 400],
    ['DELETE', "/ABCD1234/members/x'%20OR%20'1'='1", 400],
    ['DELETE', '/ABCD1234/members/%C3%A7', 400],
    ['GET', '/ABCD1234/history', 200],
    ['GET', '/ABCD1234/history?before=12&limit=50', 200],
    ['GET', '/ABCD1234/history?before=9999999999', 200],
    ['GET', '/ABCD1234/history?before=12345678901', 400],
    ['GET', '/ABCD1234/history?before=-1', 400],
    ['GET', '/ABCD1234/history?before=1.5', 400],
    ['GET', '/ABCD1234/history?limit=1000', 400],
    ['GET', '/ABCD1234/history?limit=ten', 400],
    ['GET', '/ABCD1234/history?limit=', 400],
    ['GET', '/ABCD1234/history?limit=5&limit=6', 400],
    // an unnamed field of the query is dropped, not refused
    ['GET', '/ABCD1234/history?page=2', 200],
  ] as const)('%s %s answers %i before and after', async (method, url, status) => {
    // The body has to fit the route, since the serializer throws when a required field is missing
    // and a good request would then answer 500. '/members/' with its closing slash matches the
    // DELETE urls alone; '/ABCD1234/members' falls through to the list.
    answer = url.includes('history')
      ? { ok: true, entries: [], next: null }
      : url.includes('/members/')
        ? { ok: true }
        : { ok: true, members: [] };
    const { was, now } = await both(method, url);
    // Both are held to the listed status, not just to each other, so two services wrong in the
    // same way still fail.
    expect([was.statusCode, now.statusCode]).toEqual([status, status]);
  });

  // secret, old and extra are in no schema. The plain ones leave them out of the reply, so the new
  // ones must do so too, or the texts differ.
  it.each([
    [
      'members',
      'GET',
      '/ABCD1234/members',
      { ok: true, members: [member, { ...member, role: 'owner', you: true, secret: 'x' }] },
    ],
    [
      'a new code',
      'POST',
      '/ABCD1234/rotate',
      { ok: true, code: 'QWER5678', share_url: 'https://go.example/e/QWER5678', old: 'ABCD1234' },
    ],
    ['no more than done', 'DELETE', '/ABCD1234/members/m_1', { ok: true, extra: 1 }],
    [
      'a history page',
      'GET',
      '/ABCD1234/history',
      {
        ok: true,
        next: 6,
        entries: [
          entry,
          { ...entry, id: 6, what: 'event', action: 'code_changed', uuid: null, before: null, after: null },
        ],
      },
    ],
    ['the last history page', 'GET', '/ABCD1234/history', { ok: true, entries: [], next: null }],
  ] as const)('writes %s byte for byte as before', async (_case, method, url, body) => {
    answer = body;
    const { was, now } = await both(method, url);
    expect(now.statusCode).toBe(200);
    // Compares the raw text, not parsed JSON, so the order of keys counts too.
    expect(now.body).toBe(was.body);
  });
});
