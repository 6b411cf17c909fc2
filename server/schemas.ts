// The route schemas: the protocol's request and reply schemas, as Fastify validates every body
// against them before a handler runs and serialises replies through them.
import {
  ErrorReply,
  HealthReply,
  JoinReply,
  JoinRequest,
  PreviewReply,
  PublishReply,
  PublishRequest,
  SyncReply,
  SyncRequest,
} from '../src/protocol';

export {
  BODY_LIMIT,
  MAX_EXPENSE_NAME,
  MAX_PEOPLE,
  MAX_RECORDS,
  MAX_REPS,
  Uuid as uuid,
} from '../src/protocol';

export const errorReply = ErrorReply;

/** Replies of one route: its success shape, and the one error shape for everything else. */
export const replies = (ok: object) => ({ 200: ok, '4xx': errorReply, '5xx': errorReply });

export const publishBody = PublishRequest;
export const publishReply = PublishReply;
export const previewReply = PreviewReply;
export const joinBody = JoinRequest;
export const joinReply = JoinReply;
export const syncBody = SyncRequest;
export const syncReply = SyncReply;
export const healthReply = HealthReply;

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
