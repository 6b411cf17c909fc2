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

export {
  MemberId as memberIdParam,
  CodeParams as codeParams,
  MemberParams as memberParams,
  OkReply as okReply,
  MembersReply as membersReply,
  RotateReply as rotateReply,
  HistoryQuery as historyQuery,
  HistoryReply as historyReply,
} from '../src/protocol';

// --- Receipts ---

export {
  ReceiptParams as receiptParams,
  UploadQuery as uploadQuery,
  UploadReply as uploadReply,
} from '../src/protocol';
