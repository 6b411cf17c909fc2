// Receipts and the sync service: each file of a shared event goes up once, in parts, going on from
// what the service holds after a cut; a member's device fetches a file when it is first shown and
// keeps it. The queue lives in the database, so an upload waiting for the network survives restarts,
// and a failed one is tried again later with its file kept.
import { files, http, type HttpReply } from '../device';
import {
  RECEIPT_CHUNK_BYTES,
  RECEIPT_ERRORS,
  receiptsOf,
  type ReceiptRecord,
  type ReceiptType,
} from '../protocol';
import { getDeviceToken, open, type Db } from '../store';
import { API_BASE, REQUEST_TIMEOUT, codeSegment } from '../sync';

import { hasReceiptFile, hashOf, readReceiptFile, receiptPath } from './files';
import { kindOf } from './kinds';

/** Why a receipt could not be fetched or sent: a short code (OFFLINE, the service's, HTTP_<status>). */
export class TransferError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'TransferError';
  }
}

// The file on this device is no longer the bytes of its name (changed on the disk).
export const FILE_CHANGED = 'FILE_CHANGED';

// refusals that trying the same file again cannot change. The service's HASH_MISMATCH is not one:
// this device checked its bytes before sending them, so the service held other bytes of the upload
// (sent by another member); it dropped them, and the next try starts over.
const FINAL = new Set<string>([
  RECEIPT_ERRORS.badType,
  RECEIPT_ERRORS.damaged,
  RECEIPT_ERRORS.tooLarge,
  RECEIPT_ERRORS.tooManyPixels,
  FILE_CHANGED,
]);
// refusals that end this device's place in the event: its uploads go
const NOT_MEMBER = new Set(['MEMBER_REMOVED', 'NOT_MEMBER', 'EVENT_GONE', 'EVENT_NOT_FOUND']);

/** How long a failed upload waits before the next try: doubling from 10 s to an hour. */
const retryWaitMs = (tries: number): number => Math.min(3_600_000, 10_000 * 2 ** Math.max(0, tries - 1));

type Reply = { status: number; body: Record<string, unknown> };

async function call(
  path: string,
  token: string,
  method: 'GET' | 'PUT',
  bytes?: Uint8Array,
): Promise<{ reply: HttpReply; status: number }> {
  try {
    const reply = await http().request(`${API_BASE}${path}`, {
      method,
      headers: {
        'X-Device-Token': token,
        ...(bytes ? { 'Content-Type': 'application/octet-stream' } : {}),
      },
      bytes,
      timeoutMs: REQUEST_TIMEOUT,
    });
    return { reply, status: reply.status };
  } catch {
    throw new TransferError('OFFLINE');
  }
}

async function json(path: string, token: string, method: 'GET' | 'PUT', bytes?: Uint8Array): Promise<Reply> {
  const { reply, status } = await call(path, token, method, bytes);
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await reply.text());
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // no JSON: the status alone speaks
  }
  return { status, body };
}

const failure = (reply: Reply): TransferError => {
  if (reply.status === 503 || reply.status === 429) return new TransferError('OFFLINE');
  const code = typeof reply.body.error === 'string' ? reply.body.error : `HTTP_${reply.status}`;
  return new TransferError(code);
};

type Shared = { code: string; token: string };

async function sharedEvent(evid: number, h: Db): Promise<Shared | null> {
  const row = await h.first<{ code: string | null; shared: number | null; sealed_key: string | null }>(
    'SELECT code, shared, sealed_key FROM events WHERE evid = ?',
    [evid],
  );
  // a private event's receipts stay on the device: the service would hold them readable
  if (!row || row.shared !== 1 || !row.code || row.sealed_key !== null) return null;
  return { code: row.code, token: await getDeviceToken(h) };
}

const receiptUrl = (code: string, hash: string) => `/events/${codeSegment(code)}/receipts/${hash}`;

/** Sends one file in parts, from what the service holds on. */
async function sendFile(event: Shared, receipt: { hash: string; type: ReceiptType }): Promise<void> {
  const bytes = await readReceiptFile(receipt);
  // a file changed on disk is not the receipt: the service would refuse it anyway
  if ((await hashOf(bytes)) !== receipt.hash) throw new TransferError(FILE_CHANGED);
  const base = receiptUrl(event.code, receipt.hash);
  const state = await json(`${base}/upload`, event.token, 'GET');
  if (state.status !== 200) throw failure(state);
  if (state.body.complete === true) return;
  let offset = typeof state.body.received === 'number' ? state.body.received : 0;
  for (let turns = 0; turns < 10_000; turns++) {
    const part = bytes.subarray(offset, offset + RECEIPT_CHUNK_BYTES);
    const sent = await json(`${base}?offset=${offset}&size=${bytes.length}`, event.token, 'PUT', part);
    if (sent.status === 409 && sent.body.error === RECEIPT_ERRORS.offset) {
      // the service holds another part than this device thought: go on from what it holds
      const again = await json(`${base}/upload`, event.token, 'GET');
      if (again.status !== 200) throw failure(again);
      if (again.body.complete === true) return;
      offset = typeof again.body.received === 'number' ? again.body.received : 0;
      continue;
    }
    if (sent.status !== 200) throw failure(sent);
    if (sent.body.complete === true) return;
    offset = typeof sent.body.received === 'number' ? sent.body.received : offset + part.length;
  }
  throw new TransferError('OFFLINE');
}

/**
 * Notes every receipt the event's expenses name whose file this device holds and has not yet
 * noted, so that it goes to the service: also those attached before the event was shared.
 */
async function noteEventReceipts(evid: number, h: Db): Promise<void> {
  const lists = await h.all<{ receipts: string }>(
    "SELECT receipts FROM expenses WHERE event_id = ? AND deleted_at IS NULL AND receipts IS NOT NULL AND receipts <> '[]'",
    [evid],
  );
  const noted = new Set(
    (await h.all<{ hash: string }>('SELECT hash FROM receipt_queue WHERE event_id = ?', [evid])).map(
      (r) => r.hash,
    ),
  );
  for (const { receipts } of lists) {
    for (const receipt of receiptsOf(receipts)) {
      if (noted.has(receipt.hash) || !(await hasReceiptFile(receipt))) continue;
      noted.add(receipt.hash);
      await h.run('INSERT OR IGNORE INTO receipt_queue (event_id, hash, type) VALUES (?, ?, ?)', [
        evid,
        receipt.hash,
        receipt.type,
      ]);
    }
  }
}

// who is told when a refusal is noted or taken back (the screens that show them)
const refusalListeners = new Set<(evid: number) => void>();

/** Calls the listener with the event's id whenever one of its receipts is refused or tried again. */
export function onReceiptRefusals(listener: (evid: number) => void): () => void {
  refusalListeners.add(listener);
  return () => void refusalListeners.delete(listener);
}

const refusalsChanged = (evid: number) => {
  for (const listener of refusalListeners) listener(evid);
};

/** The event's receipts the service refused for good, hash to the refusal's code. */
export async function refusedReceipts(evid: number, db?: Db): Promise<Map<string, string>> {
  const h = await open(db);
  const rows = await h.all<{ hash: string; failed: string }>(
    'SELECT hash, failed FROM receipt_queue WHERE event_id = ? AND failed IS NOT NULL',
    [evid],
  );
  return new Map(rows.map((r) => [r.hash, r.failed]));
}

/**
 * Takes back a refusal and sends the file again at once (the service's limits may have changed, or
 * the file on this device been put right). Never throws.
 */
export async function retryReceipt(evid: number, hash: string, db?: Db): Promise<UploadRun> {
  const h = await open(db);
  await h.run(
    'UPDATE receipt_queue SET failed = NULL, tries = 0, wait_until = 0 WHERE event_id = ? AND hash = ?',
    [evid, hash],
  );
  refusalsChanged(evid);
  return uploadReceipts(evid, h);
}

export type UploadRun = { sent: number; waiting: number; failed: number };

/**
 * Sends the event's receipts the service does not hold yet, one after another. Stops at the first
 * failure of the network or the service (the rest wait for the next run); a file the service
 * refuses for good is marked with the refusal and kept. Never throws.
 */
export async function uploadReceipts(
  evid: number,
  db?: Db,
  now: () => number = Date.now,
): Promise<UploadRun> {
  const run: UploadRun = { sent: 0, waiting: 0, failed: 0 };
  const h = await open(db);
  const event = await sharedEvent(evid, h);
  if (!event) return run;
  await noteEventReceipts(evid, h);
  const due = await h.all<{ hash: string; type: ReceiptType; tries: number; wait_until: number }>(
    'SELECT hash, type, tries, wait_until FROM receipt_queue WHERE event_id = ? AND sent = 0 AND failed IS NULL ORDER BY rowid',
    [evid],
  );
  let offline = false;
  try {
    for (const item of due) {
      if (offline || item.wait_until > now()) {
        run.waiting += 1;
        continue;
      }
      try {
        await sendFile(event, item);
        await h.run(
          'UPDATE receipt_queue SET sent = 1, tries = 0, wait_until = 0 WHERE event_id = ? AND hash = ?',
          [evid, item.hash],
        );
        run.sent += 1;
      } catch (error) {
        const code = error instanceof TransferError ? error.code : 'UNKNOWN';
        if (NOT_MEMBER.has(code)) {
          await h.run('DELETE FROM receipt_queue WHERE event_id = ?', [evid]);
          refusalsChanged(evid);
          return run;
        }
        if (FINAL.has(code)) {
          await h.run('UPDATE receipt_queue SET failed = ? WHERE event_id = ? AND hash = ?', [
            code,
            evid,
            item.hash,
          ]);
          run.failed += 1;
          continue;
        }
        const tries = item.tries + 1;
        await h.run('UPDATE receipt_queue SET tries = ?, wait_until = ? WHERE event_id = ? AND hash = ?', [
          tries,
          now() + retryWaitMs(tries),
          evid,
          item.hash,
        ]);
        run.waiting += 1;
        // without the network, the others would fail the same way
        if (code === 'OFFLINE') offline = true;
      }
    }
  } finally {
    if (run.failed > 0) refusalsChanged(evid);
  }
  return run;
}

/**
 * The address of the receipt's file on this device, fetched from the service first when it is not
 * here yet (a shared event's receipt added on another device). The bytes are checked against the
 * hash before they are kept. Throws a TransferError when the file cannot be had now.
 */
export async function receiptFile(evid: number, receipt: ReceiptRecord, db?: Db): Promise<string> {
  if (await hasReceiptFile(receipt)) return receiptPath(receipt);
  const h = await open(db);
  const event = await sharedEvent(evid, h);
  if (!event) throw new TransferError(RECEIPT_ERRORS.notFound);
  const { reply, status } = await call(receiptUrl(event.code, receipt.hash), event.token, 'GET');
  if (status !== 200) {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(await reply.text()) as Record<string, unknown>;
    } catch {
      // the status alone speaks
    }
    throw failure({ status, body });
  }
  let bytes: Uint8Array;
  try {
    bytes = reply.bytes ? await reply.bytes() : new TextEncoder().encode(await reply.text());
  } catch {
    throw new TransferError('OFFLINE');
  }
  if ((await hashOf(bytes)) !== receipt.hash || kindOf(bytes) !== receipt.type) {
    throw new TransferError(RECEIPT_ERRORS.hashMismatch);
  }
  await files().makeDir(receiptPath(receipt).replace(/[^/]+$/, ''));
  await files().writeBytes(receiptPath(receipt), bytes);
  // the service holds it: nothing to send
  await h.run('INSERT OR REPLACE INTO receipt_queue (event_id, hash, type, sent) VALUES (?, ?, ?, 1)', [
    evid,
    receipt.hash,
    receipt.type,
  ]);
  return receiptPath(receipt);
}
