// Private events on the wire: the service keeps each record as a sealed text it cannot read, with
// only its kind, uuid, revision and deletion mark beside it. Devices seal and open; the service
// orders the records by revision and tells a conflict by it, as it does for readable records.
import { Type, type Static } from '@sinclair/typebox';

import { MAX_RECORDS } from './limits';
import { Uuid } from './schemas';
import type { SyncContext, Verdict } from './decide';

/**
 * What a sealed record stands for: the event's own settings (its uuid is the event's; only the
 * owner's are taken), a participant, an expense, or an entry of the history (written once).
 */
export const SEALED_KINDS = ['event', 'person', 'expense', 'history'] as const;
export type SealedKind = (typeof SEALED_KINDS)[number];

/** The most characters of one sealed record: an expense shared among thousands fits. */
export const MAX_SEALED_TEXT = 1024 * 1024;

/** The id of an event's key (a digest of it, naming the key without revealing it). */
export const KeyId = Type.String({ minLength: 11, maxLength: 11, pattern: '^[A-Za-z0-9_-]{11}$' });
const SealedText = Type.String({ minLength: 1, maxLength: MAX_SEALED_TEXT, pattern: '^[A-Za-z0-9_-]+$' });
const Kind = Type.Union(SEALED_KINDS.map((k) => Type.Literal(k)));
const Flag = Type.Boolean();

/** A sealed record as a device sends it. */
export const SealedIn = Type.Object(
  { kind: Kind, uuid: Uuid, deleted: Flag, body: SealedText },
  { additionalProperties: false },
);
export type SealedIn = Static<typeof SealedIn>;

/** A sealed record as the service sends it, with its revision. */
export const SealedOut = Type.Object({
  kind: Type.String(),
  uuid: Type.String(),
  deleted: Flag,
  body: Type.String(),
  rev: Type.Integer(),
});
export type SealedOut = Static<typeof SealedOut>;

const SealedRef = Type.Object({ kind: Type.String(), uuid: Type.String() });
export type SealedRef = Static<typeof SealedRef>;

/** Publishing a private event: nothing of it but its uuid, its key's id and who may write. */
export const PrivatePublishRequest = Type.Object(
  { uuid: Uuid, key_id: KeyId, allow_guest_edit: Flag },
  { additionalProperties: false },
);
export type PrivatePublishRequest = Static<typeof PrivatePublishRequest>;

const PrivateEvent = Type.Object({
  uuid: Type.String(),
  code: Type.String(),
  key_id: Type.String(),
  allow_guest_edit: Flag,
  locked: Flag,
});

export const PrivatePublishReply = Type.Object({
  ok: Type.Optional(Flag),
  event: PrivateEvent,
  share_url: Type.Optional(Type.String()),
});
export type PrivatePublishReply = Static<typeof PrivatePublishReply>;

export const SealedSyncRequest = Type.Object(
  {
    since: Type.Integer({ minimum: 0 }),
    records: Type.Array(SealedIn, { maxItems: MAX_RECORDS }),
    /** The owner's permissions of the event (the rest of its settings is a sealed record). */
    settings: Type.Optional(
      Type.Object({ allow_guest_edit: Flag, locked: Flag }, { additionalProperties: false }),
    ),
    page_rows: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type SealedSyncRequest = Static<typeof SealedSyncRequest>;

export const SealedSyncReply = Type.Object({
  ok: Type.Optional(Flag),
  rev: Type.Integer(),
  records: Type.Array(SealedOut),
  applied: Type.Array(SealedRef),
  conflicts: Type.Array(SealedRef),
  rejected: Type.Array(SealedRef),
  key_id: Type.String(),
  allow_guest_edit: Flag,
  locked: Flag,
  can_write: Flag,
  role: Type.String(),
  code: Type.String(),
  more: Type.Optional(Flag),
  wrote: Type.Optional(Type.Integer()),
});
export type SealedSyncReply = Static<typeof SealedSyncReply>;

/**
 * The stored records of a new key, which only the service writes, together with a removal or a new
 * code: `keys` (uuid: the event's) is sealed under the newest key and holds every earlier one, so a
 * device joining with the newest key reads what older keys sealed; `key` (a fresh uuid per new key)
 * holds the new key sealed under the one before it, so members that held that one read on.
 */
export const KEYS_KIND = 'keys';
export const KEY_KIND = 'key';

/** A new key for the event, as the owner's device sends it: its id and its two sealed records. */
export const Rekey = Type.Object(
  { key_id: KeyId, ring: SealedText, forward: SealedText, forward_uuid: Uuid },
  { additionalProperties: false },
);
export type Rekey = Static<typeof Rekey>;

/** The body of a removal or a new code: a private event's new key, when the device gives one. */
export const RekeyRequest = Type.Object({ rekey: Type.Optional(Rekey) }, { additionalProperties: false });
export type RekeyRequest = Static<typeof RekeyRequest>;

/** The reply of a removal; a service that re-keys names the event's key id after it. */
export const RemoveReply = Type.Object({ ok: Type.Boolean(), key_id: Type.Optional(Type.String()) });
export type RemoveReply = Static<typeof RemoveReply>;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The id of the key a sealed text names (its bytes 1 to 8, after the version), as base64url; null
 * for a text too short to name one. The service reads no more of a sealed record than this.
 */
export function sealedKeyIdOf(body: string): string | null {
  if (body.length < 12) return null;
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 4) {
    const n = [...body.slice(i, i + 4)].reduce((v, c) => (v << 6) | BASE64URL.indexOf(c), 0);
    bytes.push((n >> 16) & 255, (n >> 8) & 255, n & 255);
  }
  const id = bytes.slice(1, 9);
  let out = '';
  for (let i = 0; i < id.length; i += 3) {
    const n = (id[i] << 16) | ((id[i + 1] ?? 0) << 8) | (id[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((id.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += BASE64URL[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** A sealed record as the service holds it. */
export type StoredSealed = { deleted: boolean; body: string; rev: number; writer: string };

/**
 * What the service makes of one sealed record: it cannot read it, so it decides by what it can see.
 * - the event's settings are the owner's alone, and name the event itself;
 * - a history entry is written once and never deleted;
 * - a record equal to the stored one, or a tombstone of a deleted one, is unchanged (a request
 *   repeated after a lost reply);
 * - a row another device wrote after the sender's cursor wins (the sender cannot have seen it);
 * - a tombstone of a participant the service never held is stored nowhere (nothing holds it to
 *   delete); one of an expense is kept, as for readable events;
 * - a record sealed under another key than the event's current one is not taken: its writer has not
 *   yet read the event's new key, and sends it again under that key once it has (a removed member
 *   holds the earlier keys, so nothing new may stay under them).
 */
export function decideSealed(
  record: SealedIn,
  row: StoredSealed | undefined,
  context: SyncContext & { isOwner: boolean; keyId?: string },
): Verdict {
  if (context.keyId !== undefined && sealedKeyIdOf(record.body) !== context.keyId) {
    return { verdict: 'ignored' };
  }
  if (record.kind === 'event') {
    if (!context.isOwner) return { verdict: 'ignored' };
    if (record.uuid !== context.event || record.deleted) return { verdict: 'rejected', missing: [] };
  }
  if (record.kind === 'history' && record.deleted) return { verdict: 'rejected', missing: [] };
  // an expense's tombstone is kept even so: a deleted occurrence of a repeating expense, never sent
  // live, must reach the devices that would make it again
  if (!row)
    return record.deleted && record.kind !== 'expense' ? { verdict: 'unchanged' } : { verdict: 'write' };
  if (row.deleted && record.deleted) return { verdict: 'unchanged' };
  if (row.body === record.body && row.deleted === record.deleted) return { verdict: 'unchanged' };
  if (record.kind === 'history') return { verdict: 'conflict' };
  if (row.rev > context.since && row.writer !== context.device) return { verdict: 'conflict' };
  return { verdict: 'write' };
}
