// JSON schemas of the request and reply bodies. Fastify validates every body against them before a
// handler runs and serialises replies through them, so a reply carries exactly the fields named here.
// Record objects drop fields they do not name: unknown fields are neither refused nor stored.
//
// The bounds take every record the app can write, so that no row a device holds can stop its event
// from syncing: participant and event names of any length (the body limit bounds them), an expense
// name of 120 characters (the app cuts longer ones), any finite amount, a count up to what both
// engines store as a plain integer, and a shared flat's years of expenses in one request.

export const MAX_EXPENSE_NAME = 120;
export const MAX_RECORDS = 100_000;
export const BODY_LIMIT = 32 * 1024 * 1024;
export const MAX_REPS = 2_147_483_647;

const AMOUNT_LIMIT = Number.MAX_VALUE;

export const uuid = {
  type: 'string',
  minLength: 36,
  maxLength: 36,
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;

const name = { type: 'string' } as const;
const expenseName = { type: 'string', maxLength: MAX_EXPENSE_NAME } as const;
const shortText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const amount = { type: 'number', minimum: -AMOUNT_LIMIT, maximum: AMOUNT_LIMIT } as const;
const reps = { type: 'integer', minimum: 1, maximum: MAX_REPS } as const;
const revision = { type: 'integer', minimum: 0 } as const;
const deletedAt = { type: ['string', 'null'], maxLength: 64 } as const;
const currency = shortText(16);
const lang = shortText(16);

const share = {
  type: 'object',
  required: ['person_uuid', 'amount'],
  additionalProperties: false,
  properties: { person_uuid: uuid, amount },
} as const;

const optionalColumns = {
  kind: optionalText(32),
  spent_on: optionalText(32),
  category: optionalText(64),
  orig_amount: { type: ['number', 'null'], minimum: -AMOUNT_LIMIT, maximum: AMOUNT_LIMIT },
  orig_currency: optionalText(16),
  split_mode: optionalText(32),
} as const;

const personIn = {
  type: 'object',
  required: ['uuid', 'name', 'reps', 'deleted_at'],
  additionalProperties: false,
  properties: { uuid, name, reps, deleted_at: deletedAt },
} as const;

const expenseIn = {
  type: 'object',
  required: ['uuid', 'payer_uuid', 'name', 'amount', 'deleted_at', 'shares'],
  additionalProperties: false,
  properties: {
    uuid,
    payer_uuid: uuid,
    name: expenseName,
    amount,
    deleted_at: deletedAt,
    shares: { type: 'array', maxItems: MAX_RECORDS, items: share },
    ...optionalColumns,
  },
} as const;

const eventRecord = {
  type: 'object',
  required: ['name', 'currency', 'lang', 'allow_guest_edit', 'locked'],
  additionalProperties: false,
  properties: { name, currency, lang, allow_guest_edit: { type: 'boolean' }, locked: { type: 'boolean' } },
} as const;

const serviceEvent = {
  type: 'object',
  required: ['uuid', 'code', 'name', 'currency', 'lang', 'allow_guest_edit', 'locked'],
  properties: {
    uuid: { type: 'string' },
    code: { type: 'string' },
    ...eventRecord.properties,
  },
} as const;

export const errorReply = {
  type: 'object',
  required: ['ok', 'error', 'message'],
  properties: { ok: { type: 'boolean' }, error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** Replies of one route: its success shape, and the one error shape for everything else. */
export const replies = (ok: object) => ({ 200: ok, '4xx': errorReply, '5xx': errorReply });

export const publishBody = {
  type: 'object',
  required: ['uuid', 'name', 'currency', 'lang', 'allow_guest_edit'],
  additionalProperties: false,
  properties: { uuid, name, currency, lang, allow_guest_edit: { type: 'boolean' } },
} as const;

export const publishReply = {
  type: 'object',
  required: ['ok', 'event', 'share_url'],
  properties: { ok: { type: 'boolean' }, event: serviceEvent, share_url: { type: 'string' } },
} as const;

export const previewReply = {
  type: 'object',
  required: ['ok', 'event', 'people'],
  properties: {
    ok: { type: 'boolean' },
    event: {
      type: 'object',
      required: ['name', 'currency', 'lang'],
      properties: { name: { type: 'string' }, currency: { type: 'string' }, lang: { type: 'string' } },
    },
    people: {
      type: 'array',
      items: {
        type: 'object',
        required: ['uuid', 'name', 'claimed'],
        properties: { uuid: { type: 'string' }, name: { type: 'string' }, claimed: { type: 'boolean' } },
      },
    },
  },
} as const;

export const joinBody = {
  type: 'object',
  additionalProperties: false,
  properties: { person_uuid: { ...uuid, type: ['string', 'null'] } },
} as const;

export const joinReply = {
  type: 'object',
  required: ['ok', 'event', 'role'],
  properties: { ok: { type: 'boolean' }, event: serviceEvent, role: { type: 'string' } },
} as const;

export const syncBody = {
  type: 'object',
  required: ['since', 'schema', 'changes'],
  additionalProperties: false,
  properties: {
    since: revision,
    schema: { type: 'integer' },
    changes: {
      type: 'object',
      additionalProperties: false,
      properties: {
        event: eventRecord,
        people: { type: 'array', maxItems: MAX_RECORDS, items: personIn },
        expenses: { type: 'array', maxItems: MAX_RECORDS, items: expenseIn },
      },
    },
  },
} as const;

const personOut = {
  type: 'object',
  required: ['uuid', 'name', 'reps', 'deleted_at', 'rev'],
  properties: { ...personIn.properties, rev: { type: 'integer' } },
} as const;

const expenseOut = {
  type: 'object',
  required: [
    'uuid',
    'payer_uuid',
    'name',
    'amount',
    'deleted_at',
    'shares',
    ...Object.keys(optionalColumns),
    'rev',
  ],
  properties: { ...expenseIn.properties, rev: { type: 'integer' } },
} as const;

const uuidList = { type: 'array', items: { type: 'string' } } as const;

export const syncReply = {
  type: 'object',
  required: ['ok', 'rev', 'changes', 'applied', 'conflicts', 'rejected', 'event', 'can_write', 'role'],
  properties: {
    ok: { type: 'boolean' },
    rev: { type: 'integer' },
    changes: {
      type: 'object',
      required: ['people', 'expenses'],
      properties: {
        people: { type: 'array', items: personOut },
        expenses: { type: 'array', items: expenseOut },
      },
    },
    applied: {
      type: 'object',
      required: ['people', 'expenses'],
      properties: { people: uuidList, expenses: uuidList },
    },
    conflicts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['table', 'uuid'],
        properties: { table: { type: 'string' }, uuid: { type: 'string' } },
      },
    },
    rejected: {
      type: 'array',
      items: {
        type: 'object',
        required: ['uuid', 'missing'],
        properties: { uuid: { type: 'string' }, missing: uuidList },
      },
    },
    event: eventRecord,
    can_write: { type: 'boolean' },
    role: { type: 'string' },
    code: { type: 'string' },
  },
} as const;

export const healthReply = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

// --- Sharing management and history ---

export const memberIdParam = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;

export const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

export const memberParams = {
  type: 'object',
  required: ['code', 'id'],
  properties: { code: { type: 'string', maxLength: 64 }, id: memberIdParam },
} as const;

export const okReply = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

export const membersReply = {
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
          person_uuid: { type: ['string', 'null'] },
          name: { type: ['string', 'null'] },
          joined_at: { type: 'string' },
          seen_at: { type: ['string', 'null'] },
          you: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const rotateReply = {
  type: 'object',
  required: ['ok', 'code', 'share_url'],
  properties: { ok: { type: 'boolean' }, code: { type: 'string' }, share_url: { type: 'string' } },
} as const;

export const historyQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'string', pattern: '^[0-9]{1,10}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

// the entries' before and after views differ by subject; they are stored as the service wrote them
const historyView = { type: ['object', 'null'], additionalProperties: true } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const historyReply = {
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
          before: historyView,
          after: historyView,
        },
      },
    },
  },
} as const;
