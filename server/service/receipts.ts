// What the receipt routes do: who may upload and read an event's receipts, an upload's steps (its
// bytes kept as they arrive, checked once they are whole) and the removal of receipts no live expense
// names any more.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  MAX_EVENT_RECEIPTS,
  MAX_EVENT_RECEIPT_BYTES,
  MAX_RECEIPT_BYTES,
  MAX_RECEIPT_PIXELS,
  RECEIPT_ERRORS,
  type ReceiptRecord,
  type ReceiptType,
} from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import type { ReceiptBlobs } from '../store/blobs';
import type { ServiceStore } from '../store';
import { HEAD_BYTES, SniffError, TAIL_BYTES, sniff } from './sniff';
import { eventGone, memberRemoved, notMember } from './sharing';

export type ReceiptLimits = {
  /** Bytes of one file. */
  fileBytes: number;
  /** Bytes of all the receipts of one event. */
  eventBytes: number;
  /** Receipts of one event. */
  eventCount: number;
  /** Pixels of one image. */
  pixels: number;
};

export const DEFAULT_RECEIPT_LIMITS: ReceiptLimits = {
  fileBytes: MAX_RECEIPT_BYTES,
  eventBytes: MAX_EVENT_RECEIPT_BYTES,
  eventCount: MAX_EVENT_RECEIPTS,
  pixels: MAX_RECEIPT_PIXELS,
};

/** The event a request names, with what the caller may do in it. */
export type ReceiptAccess = { eventUuid: string; canWrite: boolean };

type AccessRow = {
  uuid: string;
  owner: string;
  locked: number;
  allow_guest_edit: number;
  role: string | null;
  removed: number | null;
  key_id: string | null;
};

// The event by its current code or an earlier one of an event still shared, and the caller's place
// in it, in one statement (binds: device, device, code, code).
const ACCESS_SQL = `SELECT e.uuid AS uuid, e.owner AS owner, e.locked AS locked,
    e.allow_guest_edit AS allow_guest_edit, e.key_id AS key_id,
    (SELECT m.role FROM members m WHERE m.event_uuid = e.uuid AND m.device = ?) AS role,
    (SELECT 1 FROM removed_members r WHERE r.event_uuid = e.uuid AND r.device = ?) AS removed
  FROM events e
  WHERE e.code = ? OR e.uuid IN (SELECT event_uuid FROM event_codes WHERE code = ? AND gone_at IS NULL)`;

/** Receipts of a private event are not taken: the service would hold them readable. */
const privateReceipts = () =>
  new ServiceError(
    409,
    'PRIVATE_EVENT',
    "This event is private: its receipts stay on its members' devices and are not sent to the service.",
  );

/**
 * The caller's access to the event of `code`, refused as a sync would refuse it: an unknown code,
 * one of an event no longer shared, a removed device, a device that never joined.
 */
export async function receiptAccess(
  store: ServiceStore,
  code: string,
  device: string,
): Promise<ReceiptAccess> {
  const [row] = await store.read<AccessRow>(ACCESS_SQL, [device, device, code, code]);
  if (!row) {
    const [known] = await store.read<{ gone_at: string | null }>(
      'SELECT gone_at FROM event_codes WHERE code = ?',
      [code],
    );
    if (known?.gone_at) throw eventGone();
    throw eventNotFound();
  }
  const isOwner = row.owner === device;
  if (!isOwner && row.role === null) {
    if (row.removed !== null) throw memberRemoved();
    throw notMember();
  }
  // a private event's files would be readable here: its receipts stay on its members' devices
  if (row.key_id !== null && row.key_id !== undefined) throw privateReceipts();
  return {
    eventUuid: row.uuid,
    canWrite: Number(row.locked) !== 1 && (isOwner || Number(row.allow_guest_edit) === 1),
  };
}

type ReceiptRow = {
  hash: string;
  type: string;
  size: number | string;
  width: number | null;
  height: number | null;
};

const recordOf = (row: ReceiptRow): ReceiptRecord => ({
  hash: row.hash,
  type: row.type as ReceiptType,
  size: Number(row.size),
  width: row.width === null ? null : Number(row.width),
  height: row.height === null ? null : Number(row.height),
});

/** The event's receipt of this hash, or null. */
export async function findReceipt(
  store: ServiceStore,
  eventUuid: string,
  hash: string,
): Promise<ReceiptRecord | null> {
  const [row] = await store.read<ReceiptRow>(
    'SELECT hash, type, size, width, height FROM receipts WHERE event_uuid = ? AND hash = ?',
    [eventUuid, hash],
  );
  return row ? recordOf(row) : null;
}

/** The name of an upload's part: one per event and hash, and nothing a caller can steer. */
const uploadKey = (eventUuid: string, hash: string) =>
  createHash('sha256').update(`upload\u0000${eventUuid}\u0000${hash}`).digest('hex');

export type UploadState = { received: number; complete: boolean; receipt?: ReceiptRecord };

/** How far an upload has come: the bytes held, or the receipt once it is whole. */
export async function uploadState(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  eventUuid: string,
  hash: string,
): Promise<UploadState> {
  const receipt = await findReceipt(store, eventUuid, hash);
  if (receipt) return { received: receipt.size, complete: true, receipt };
  const [upload] = await store.read<{ upload: string }>(
    'SELECT upload FROM receipt_uploads WHERE event_uuid = ? AND hash = ?',
    [eventUuid, hash],
  );
  return { received: upload ? await blobs.partSize(upload.upload) : 0, complete: false };
}

export const offsetRefused = (received: number) =>
  Object.assign(
    new ServiceError(
      409,
      RECEIPT_ERRORS.offset,
      `The service holds ${received} bytes of this upload; send the rest from there.`,
    ),
    { received },
  );

const tooLarge = (limit: number) =>
  new ServiceError(413, RECEIPT_ERRORS.tooLarge, `A receipt holds at most ${limit} bytes.`);

/**
 * Takes the upload's place in the event: the first request of an upload checks the event's caps
 * (receipts kept and uploads under way) and notes the upload; later ones find it. Answers the part's
 * key. An upload that names another size than before starts again, when it starts from 0.
 */
async function claimUpload(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  eventUuid: string,
  hash: string,
  size: number,
  offset: number,
  limits: ReceiptLimits,
  now: string,
): Promise<string> {
  const key = uploadKey(eventUuid, hash);
  const fresh = await store.transaction(async (tx) => {
    // the event's row, locked, so that two first requests at once cannot both take its last place
    await tx.first(`SELECT uuid FROM events WHERE uuid = ?${tx.lockRow}`, [eventUuid]);
    const known = await tx.first<{ size: number | string }>(
      'SELECT size FROM receipt_uploads WHERE event_uuid = ? AND hash = ?',
      [eventUuid, hash],
    );
    if (known && Number(known.size) === size) return false;
    if (offset !== 0) throw offsetRefused(0);
    const [kept] = await tx.all<{ n: number | string; bytes: number | string | null }>(
      `SELECT COUNT(*) AS n, SUM(size) AS bytes FROM (
          SELECT size FROM receipts WHERE event_uuid = ?
          UNION ALL SELECT size FROM receipt_uploads WHERE event_uuid = ? AND hash <> ?
        ) AS held`,
      [eventUuid, eventUuid, hash],
    );
    const count = Number(kept?.n ?? 0);
    const bytes = Number(kept?.bytes ?? 0);
    if (count + 1 > limits.eventCount) {
      throw new ServiceError(
        409,
        RECEIPT_ERRORS.full,
        `An event holds at most ${limits.eventCount} receipts; remove some before adding more.`,
      );
    }
    if (bytes + size > limits.eventBytes) {
      throw new ServiceError(
        409,
        RECEIPT_ERRORS.full,
        `The receipts of an event take at most ${limits.eventBytes} bytes; remove some before adding more.`,
      );
    }
    if (known) {
      await tx.run('UPDATE receipt_uploads SET size = ?, started_at = ? WHERE event_uuid = ? AND hash = ?', [
        size,
        now,
        eventUuid,
        hash,
      ]);
    } else {
      await tx.run(
        'INSERT INTO receipt_uploads (event_uuid, hash, upload, size, started_at) VALUES (?, ?, ?, ?, ?)',
        [eventUuid, hash, key, size, now],
      );
    }
    return true;
  });
  // a size changed: what was held belongs to another file
  if (fresh) await blobs.dropPart(key);
  return key;
}

class TooMuch extends Error {}

type Whole = { digest: string; head: Buffer; tail: Buffer; size: number };

/** What checking a file needs of its bytes, gathered as they go by: SHA-256, first and last bytes. */
class Reading {
  private readonly hash = createHash('sha256');
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  private tail = Buffer.alloc(0);
  size = 0;

  add(chunk: Buffer): void {
    this.hash.update(chunk);
    this.size += chunk.length;
    if (this.headBytes < HEAD_BYTES) {
      const take = chunk.subarray(0, HEAD_BYTES - this.headBytes);
      this.head.push(take);
      this.headBytes += take.length;
    }
    this.tail = Buffer.concat([this.tail, chunk.subarray(Math.max(0, chunk.length - TAIL_BYTES))]);
    if (this.tail.length > TAIL_BYTES) this.tail = this.tail.subarray(this.tail.length - TAIL_BYTES);
  }

  done(): Whole {
    return {
      digest: this.hash.digest('hex'),
      head: Buffer.concat(this.head),
      tail: this.tail,
      size: this.size,
    };
  }
}

/**
 * Copies a request body to a new file in the scratch folder, refusing more than `limit` bytes and
 * reading what checking the file needs on the way. Answers the file, how many bytes it holds and,
 * when the body arrived whole, what was read of it; a body cut off leaves what came before the cut.
 */
async function receiveBody(
  body: Readable,
  scratch: string,
  limit: number,
): Promise<{ file: string; bytes: number; read: Whole | null }> {
  const file = join(scratch, randomBytes(16).toString('hex'));
  const reading = new Reading();
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (reading.size + chunk.length > limit) return done(new TooMuch());
      reading.add(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(file));
    return { file, bytes: reading.size, read: reading.done() };
  } catch (error) {
    if (error instanceof TooMuch) {
      await rm(file, { force: true });
      throw error;
    }
    // the connection went away mid-body: what reached the file is kept
    const written = await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    return { file, bytes: written, read: null };
  }
}

/** Reads a whole upload once: its SHA-256, its first and last bytes. */
async function readWhole(blobs: ReceiptBlobs, key: string): Promise<Whole> {
  const reading = new Reading();
  for await (const chunk of blobs.readPart(key)) reading.add(chunk);
  return reading.done();
}

async function forgetUpload(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  eventUuid: string,
  hash: string,
  key: string,
) {
  await store.transaction((tx) =>
    tx.run('DELETE FROM receipt_uploads WHERE event_uuid = ? AND hash = ?', [eventUuid, hash]),
  );
  await blobs.dropPart(key);
}

/** Checks a whole upload and keeps it as the event's receipt; a file that fails is dropped. */
async function finishUpload(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  eventUuid: string,
  hash: string,
  key: string,
  limits: ReceiptLimits,
  now: string,
  // what was read of the bytes as they came, when one request brought them all
  read: Whole | null,
): Promise<ReceiptRecord> {
  const whole = read ?? (await readWhole(blobs, key));
  let receipt: ReceiptRecord;
  try {
    if (whole.digest !== hash) {
      throw new ServiceError(
        422,
        RECEIPT_ERRORS.hashMismatch,
        'The bytes uploaded are not those of this hash; upload the file again from the start.',
      );
    }
    const sniffed = sniff(whole.head, whole.tail, whole.size);
    if (sniffed.width !== null && sniffed.height !== null) {
      if (sniffed.width < 1 || sniffed.height < 1) {
        throw new ServiceError(422, RECEIPT_ERRORS.damaged, 'The image says it has no pixels.');
      }
      if (sniffed.width * sniffed.height > limits.pixels) {
        throw new ServiceError(
          422,
          RECEIPT_ERRORS.tooManyPixels,
          `An image of a receipt has at most ${limits.pixels} pixels; this one says ${sniffed.width} × ${sniffed.height}.`,
        );
      }
    }
    receipt = { hash, size: whole.size, ...sniffed };
  } catch (error) {
    await forgetUpload(store, blobs, eventUuid, hash, key);
    if (error instanceof SniffError) {
      throw new ServiceError(error.code === RECEIPT_ERRORS.badType ? 415 : 422, error.code, error.message);
    }
    throw error;
  }
  await blobs.keepPart(key, hash);
  await store.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO receipts (event_uuid, hash, type, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (event_uuid, hash) DO NOTHING`,
      [eventUuid, hash, receipt.type, receipt.size, receipt.width, receipt.height, now],
    );
    await tx.run('DELETE FROM receipt_uploads WHERE event_uuid = ? AND hash = ?', [eventUuid, hash]);
  });
  return receipt;
}

// one request at a time per upload in this process; across instances the part's keys keep two
// writers from both adding at one place
const busy = new Set<string>();

// Bodies read at once by this instance. The others wait their turn unread, so their bytes stay in
// the network's buffers rather than this process, and the requests of other members (a sync) are
// not held up behind a hundred streams at once.
const READ_AT_ONCE = 8;
let reading = 0;
const turns: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (reading >= READ_AT_ONCE) await new Promise<void>((resolve) => turns.push(resolve));
  else reading += 1;
  return () => {
    const next = turns.shift();
    if (next) next();
    else reading -= 1;
  };
}

/**
 * One request of an upload: `body` holds the file's bytes from `offset` on, `size` is the whole
 * file's. The bytes are kept as they arrive, so a request cut off keeps what came; once the service
 * holds `size` bytes, the file is checked and kept.
 */
export async function receiveUpload(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  input: {
    eventUuid: string;
    hash: string;
    offset: number;
    size: number;
    body: Readable;
    limits: ReceiptLimits;
    now: string;
  },
): Promise<UploadState> {
  const { eventUuid, hash, offset, size, body, limits, now } = input;
  if (size > limits.fileBytes) throw tooLarge(limits.fileBytes);
  const existing = await findReceipt(store, eventUuid, hash);
  if (existing) return { received: existing.size, complete: true, receipt: existing };
  if (offset >= size)
    throw offsetRefused(await uploadState(store, blobs, eventUuid, hash).then((s) => s.received));
  const key = await claimUpload(store, blobs, eventUuid, hash, size, offset, limits, now);
  if (busy.has(key)) {
    throw new ServiceError(409, RECEIPT_ERRORS.offset, 'Another request is uploading this file just now.');
  }
  busy.add(key);
  let file: string | null = null;
  const done = await turn();
  try {
    const held = await blobs.partSize(key);
    if (held !== offset) throw offsetRefused(held);
    let received;
    try {
      received = await receiveBody(body, blobs.scratch, size - offset);
    } catch (error) {
      if (error instanceof TooMuch) {
        throw new ServiceError(
          413,
          RECEIPT_ERRORS.tooLarge,
          `More bytes came than the upload's size of ${size}.`,
        );
      }
      throw error;
    }
    file = received.file;
    if (received.bytes > 0) {
      try {
        await blobs.appendPart(key, file);
      } catch (error) {
        // another instance added the same bytes' place first: the client asks where things stand
        if (store.isUniqueViolation(error)) throw offsetRefused(await blobs.partSize(key));
        throw error;
      }
    }
    const total = offset + received.bytes;
    if (total < size) return { received: total, complete: false };
    // a file that came in one request was read on its way in; one of several is read once more
    const read = offset === 0 ? received.read : null;
    const receipt = await finishUpload(store, blobs, eventUuid, hash, key, limits, now, read);
    return { received: size, complete: true, receipt };
  } finally {
    done();
    busy.delete(key);
    if (file) await rm(file, { force: true });
  }
}

/**
 * Removes the receipts that no live expense of their event names and that are older than `before`
 * (a receipt is uploaded before the expense that names it is synced, so a young one is left alone),
 * the uploads begun before it and never finished, and the files no event keeps any more. Answers how
 * many receipts went.
 */
export async function collectReceipts(
  store: ServiceStore,
  blobs: ReceiptBlobs,
  before: string,
): Promise<number> {
  let removed = 0;
  const events = await store.read<{ event_uuid: string }>(
    'SELECT DISTINCT event_uuid FROM receipts WHERE created_at < ?',
    [before],
  );
  for (const { event_uuid: eventUuid } of events) {
    const named = new Set<string>();
    const lists = await store.read<{ receipts: string }>(
      'SELECT receipts FROM expenses WHERE event_uuid = ? AND deleted_at IS NULL AND receipts IS NOT NULL',
      [eventUuid],
    );
    for (const { receipts } of lists) for (const hash of hashesOf(receipts)) named.add(hash);
    const old = await store.read<{ hash: string }>(
      'SELECT hash FROM receipts WHERE event_uuid = ? AND created_at < ?',
      [eventUuid, before],
    );
    const gone = old.map((r) => r.hash).filter((hash) => !named.has(hash));
    for (const hash of gone) {
      removed += await store.transaction(async (tx) => {
        const n = await tx.run('DELETE FROM receipts WHERE event_uuid = ? AND hash = ? AND created_at < ?', [
          eventUuid,
          hash,
          before,
        ]);
        if (n > 0) {
          await tx.run('INSERT INTO receipt_dropped (hash) VALUES (?) ON CONFLICT (hash) DO NOTHING', [hash]);
        }
        return n;
      });
    }
  }
  const stale = await store.read<{ event_uuid: string; hash: string; upload: string }>(
    'SELECT event_uuid, hash, upload FROM receipt_uploads WHERE started_at < ?',
    [before],
  );
  for (const upload of stale) await forgetUpload(store, blobs, upload.event_uuid, upload.hash, upload.upload);
  // parts of uploads whose event stopped being shared; listed before the uploads are read, so that
  // an upload begun meanwhile (its row is written before its part) is never taken for one
  const parts = await blobs.partKeys();
  const live = new Set(
    (await store.read<{ upload: string }>('SELECT upload FROM receipt_uploads')).map((r) => r.upload),
  );
  for (const key of parts) if (!live.has(key)) await blobs.dropPart(key);
  await dropUnkept(store, blobs);
  return removed;
}

/** The hashes an expense's stored list of receipts names; a list that cannot be read names none. */
export function hashesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    return list
      .map((item) => (typeof item === 'object' && item !== null ? (item as { hash?: unknown }).hash : null))
      .filter((hash): hash is string => typeof hash === 'string');
  } catch {
    return [];
  }
}

/**
 * Removes the files of the hashes noted as dropped (by this sweep, or as an event stopped being
 * shared) that no event keeps any more.
 */
export async function dropUnkept(store: ServiceStore, blobs: ReceiptBlobs): Promise<void> {
  const dropped = await store.read<{ hash: string }>('SELECT hash FROM receipt_dropped');
  for (const { hash } of dropped) {
    const kept = await store.read('SELECT 1 AS one FROM receipts WHERE hash = ? LIMIT 1', [hash]);
    if (kept.length === 0) await blobs.remove(hash);
    await store.transaction((tx) => tx.run('DELETE FROM receipt_dropped WHERE hash = ?', [hash]));
  }
}

/** Notes, in a transaction that removes receipts, the hashes whose files may be kept no more. */
export const NOTE_DROPPED = `INSERT INTO receipt_dropped (hash) SELECT DISTINCT hash FROM receipts WHERE event_uuid = ?
  ON CONFLICT (hash) DO NOTHING`;
