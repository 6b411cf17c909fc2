import { DEFAULT_CURRENCY, DEFAULT_LANG } from '../protocol';
import { eventWritten, getDeviceToken, open, settleCents, type Db } from '../store';

import { api, codeSegment, SyncError, type JsonObject } from './client';
import { PAGE_ROWS, PART_BYTES } from './config';
import { collectRun, newRunState, type RunSnapshot, type RunState } from './collect';
import { applyIncoming } from './apply';
import { departures, splitAmongRemaining } from './departed';
import { decodeSyncReply, type DecodedSyncReply } from './incoming';
import { holdLines } from './lines';
import { currentCodeOf, endSharing, sharingEndedBy, type SharingEnded } from './manage';
import { eventRecord, print, readEvent } from './records';
import { eventPermissions, pendingCount, type Permissions } from './tracking';
import { clearDirty, settleConflicts } from './verdict';
import { eventKeyOf, sealedSync } from './sealed';
import { SYNC_SCHEMA, type SyncRequest } from './wire';

export type SyncSkipped = {
  skipped: true;
  reason: 'NOT_SHARED';
  /** The sync found the sharing ended (removed, or stopped by the owner); the event is now unshared. */
  ended?: SharingEnded;
};
export type SyncDone = {
  rev: number;
  pushed: number;
  pulled: number;
  conflicts: number;
  rejected: number;
  canWrite: boolean;
  /** The device's role as the service names it; absent when the reply names none. */
  role?: string;
};
export type SyncResult = SyncSkipped | SyncDone;
export type SyncAllEntry = { evid: number } & (SyncResult | { error: string });

/**
 * A pass's result, and why one more pass should follow, if it should; `more`: the pass left records
 * for a further request (a request carries at most PART_BYTES of them), or its reply was a page of
 * the service's rows and the rest follow.
 */
type Pass = { result: SyncResult; followUp: 'granted' | 'missing' | 'rekeyed' | null; more?: boolean };

/**
 * A service that predates notes takes an expense and drops its note: the device marks its sent notes
 * as held (not unsent, which would sync again and again), and once a service keeps notes, sends the
 * expenses that hold one again.
 */
async function holdNotes(tx: Db, evid: number, keepsNotes: boolean): Promise<void> {
  if (keepsNotes) {
    await tx.run('UPDATE expenses SET dirty = 1, note_held = 0 WHERE event_id = ? AND note_held = 1', [evid]);
  } else {
    await tx.run(
      'UPDATE expenses SET note_held = 1 WHERE event_id = ? AND dirty = 0 AND note IS NOT NULL AND note_held = 0',
      [evid],
    );
  }
}

/**
 * A service that predates several payers stores each part as an expense of its own and drops the
 * group fields: the device holds the parts it sent that way, as it holds notes, and sends them again
 * once a service keeps the fields, so that the other devices can show them as one expense.
 */
async function holdPayers(tx: Db, evid: number, keepsPayers: boolean): Promise<void> {
  if (keepsPayers) {
    await tx.run('UPDATE expenses SET dirty = 1, payers_held = 0 WHERE event_id = ? AND payers_held = 1', [
      evid,
    ]);
  } else {
    await tx.run(
      'UPDATE expenses SET payers_held = 1 WHERE event_id = ? AND dirty = 0 AND group_uuid IS NOT NULL AND payers_held = 0',
      [evid],
    );
  }
}

/** Receipts lists as notes: held by a service that drops them, sent again to one that keeps them. */
async function holdReceipts(tx: Db, evid: number, keepsReceipts: boolean): Promise<void> {
  if (keepsReceipts) {
    await tx.run(
      'UPDATE expenses SET dirty = 1, receipts_held = 0 WHERE event_id = ? AND receipts_held = 1',
      [evid],
    );
  } else {
    await tx.run(
      'UPDATE expenses SET receipts_held = 1 WHERE event_id = ? AND dirty = 0 AND receipts IS NOT NULL AND receipts_held = 0',
      [evid],
    );
  }
}

/** Writes one reply whole or not at all; the cursor moves only together with everything it covers. */
async function settleReply(
  tx: Db,
  evid: number,
  reply: DecodedSyncReply,
  permissions: Permissions,
  snapshot: RunSnapshot,
  firstPass: boolean,
): Promise<Pass> {
  // deleted while the request was out: writing the reply would leave rows of no event behind
  const now = await readEvent(tx, evid);
  if (!now) throw new SyncError('EVENT_NOT_FOUND');
  const losing = await departures(tx, evid, reply.changes);
  const pulled = await applyIncoming(tx, evid, reply.changes, snapshot);
  const splitHere = await splitAmongRemaining(tx, evid, losing);
  // the cents of what the reply wrote; a reply that brought nothing writes nothing
  if (pulled > 0 || splitHere.size > 0) await settleCents(evid, tx);
  const sent = { evid, snapshot };
  await clearDirty(reply.applied.people, 'people', sent, tx);
  await clearDirty(reply.applied.expenses, 'expenses', sent, tx);
  await holdNotes(tx, evid, reply.keepsNotes);
  await holdPayers(tx, evid, reply.keepsPayers);
  await holdLines(tx, evid, reply.keepsLines, reply.keepsGroupLines);
  await holdReceipts(tx, evid, reply.keepsReceipts);
  // a refused expense split again here may read exactly as it was sent, yet the service holds its
  // own version: it stays unsent
  await settleConflicts(
    tx,
    reply.conflicts.filter((c) => !(c.table === 'expenses' && splitHere.has(c.uuid))),
    sent,
  );

  // the owner changed the event's settings while the request was out: keep them for the next sync
  const ownerEditedMeanwhile =
    permissions.canManage && now.dirty === 1 && print(eventRecord(now)) !== snapshot.event;
  if (ownerEditedMeanwhile) {
    await tx.run('UPDATE events SET rev = ? WHERE evid = ? AND rev IS NOT ?', [reply.rev, evid, reply.rev]);
  } else {
    // a reply that brought and settled nothing leaves the row as it is: no write at all
    await tx.run('UPDATE events SET rev = ?, dirty = 0 WHERE evid = ? AND (rev IS NOT ? OR dirty IS NOT 0)', [
      reply.rev,
      evid,
      reply.rev,
    ]);
    if (reply.event) {
      const e = reply.event;
      const values = [e.name, e.currency, e.lang, e.allow_guest_edit ? 1 : 0, e.locked ? 1 : 0];
      await tx.run(
        `UPDATE events SET evname = ?, currency = ?, lang = ?, allow_guest_edit = ?, locked = ? WHERE evid = ?
          AND (evname IS NOT ? OR currency IS NOT ? OR lang IS NOT ? OR allow_guest_edit IS NOT ? OR locked IS NOT ?)`,
        [...values, evid, ...values],
      );
    }
  }
  // an event shared or joined just now ends in this sync: those who follow events hear of it
  eventWritten(evid);

  const result: SyncDone = {
    rev: reply.rev,
    pushed: reply.applied.people.length + reply.applied.expenses.length,
    pulled,
    conflicts: reply.conflicts.length,
    rejected: reply.rejected.length,
    canWrite: reply.canWrite,
  };
  if (reply.role !== undefined) result.role = reply.role;
  if (!firstPass) return { result, followUp: null };

  // writing was just granted: send what was held back, in this same call
  if (!permissions.canWrite && reply.canWrite && (await pendingCount(evid, tx)) > 0) {
    return { result, followUp: 'granted' };
  }

  // the service lacks persons that sent expenses name: send them again, with those expenses
  const missing = reply.rejected.flatMap((r) => r.missing);
  if (missing.length === 0) return { result, followUp: null };
  for (const uuid of missing)
    await tx.run('UPDATE people SET dirty = 1 WHERE uuid = ? AND event_id = ?', [uuid, evid]);
  for (const { uuid } of reply.rejected) {
    await tx.run('UPDATE expenses SET dirty = 1 WHERE uuid = ? AND event_id = ?', [uuid, evid]);
  }
  return { result, followUp: 'missing' };
}

/**
 * One request and its reply. `writeGranted`: the service has just said this device may write, which
 * the local flags may not show yet (a reply can grant it without the event's settings).
 */
async function syncPass(
  evid: number,
  db: Db,
  firstPass: boolean,
  writeGranted = false,
  run: RunState = newRunState(),
): Promise<Pass> {
  // one consistent read of what to send; the transaction ends before the request goes out
  const outgoing = await db.transaction(async (tx) => {
    const event = await readEvent(tx, evid);
    if (!event) throw new SyncError('EVENT_NOT_FOUND');
    if (event.shared !== 1 || !event.code) return null;
    const token = await getDeviceToken(tx);
    const local = await eventPermissions(evid, tx);
    const permissions = writeGranted ? { ...local, canWrite: true } : local;
    return {
      event,
      code: event.code,
      token,
      permissions,
      key: await eventKeyOf(tx, evid),
      ...(await collectRun(tx, event, permissions, PART_BYTES, run)),
    };
  });
  if (!outgoing) return { result: { skipped: true, reason: 'NOT_SHARED' }, followUp: null };

  const { event, code, token, permissions, key, changes, snapshot, more } = outgoing;
  const since = event.rev ?? 0;
  const request: SyncRequest = { since, schema: SYNC_SCHEMA, changes, page_rows: PAGE_ROWS };
  let raw: JsonObject;
  try {
    // a private event's records go sealed, and come back opened as a readable reply
    raw =
      key && event.uuid
        ? await sealedSync(
            db,
            { evid, uuid: event.uuid, code, token, key, names: eventNames(event) },
            request,
          )
        : await api(`/events/${codeSegment(code)}/sync`, request, token);
  } catch (error) {
    // sharing management: removed by the owner, or no longer shared; the event stays here whole
    const ended = sharingEndedBy(error);
    if (!ended) throw error;
    await endSharing(evid, ended, db);
    return { result: { skipped: true, reason: 'NOT_SHARED', ended }, followUp: null };
  }
  const reply = decodeSyncReply(raw);
  // sharing management: the event's current invite code, which share links use from now on
  const current = currentCodeOf(raw);
  const pass = await db.transaction(async (tx) => {
    const settled = await settleReply(tx, evid, reply, permissions, snapshot, firstPass);
    if (current && current !== code) {
      await tx.run('UPDATE events SET code = ? WHERE evid = ? AND code = ?', [current, evid, code]);
    }
    return settled;
  });
  // a page that does not move the cursor on would be asked for again without end: the run stops
  const pageFollows = reply.more && reply.rev > since;
  // a private event's new key came with the reply: what went under the earlier one goes again
  const followUp = pass.followUp ?? (firstPass && raw.rekeyed === true ? 'rekeyed' : null);
  return { ...pass, followUp, more: more || pageFollows };
}

const eventNames = (event: { evname: string; currency: string | null; lang: string | null }) => ({
  name: event.evname,
  currency: event.currency ?? DEFAULT_CURRENCY,
  lang: event.lang ?? DEFAULT_LANG,
});

/** Two passes' results as one: counts added, the later one's cursor and rights. */
function combined(earlier: SyncDone, later: SyncResult): SyncResult {
  if ('skipped' in later) return later;
  return {
    ...later,
    pushed: earlier.pushed + later.pushed,
    pulled: earlier.pulled + later.pulled,
    conflicts: earlier.conflicts + later.conflicts,
    rejected: earlier.rejected + later.rejected,
  };
}

/**
 * Passes until what was unsent has gone and the service's last page has come, one request each:
 * every part and every page is an ordinary sync, settled on its own, so a failure half-way leaves
 * what was already accepted clean and written, and the next run goes on from there.
 */
async function partsPass(evid: number, db: Db, firstPass: boolean, writeGranted = false): Promise<Pass> {
  // what went in an earlier part of this run never goes again in it, even when it is still unsent
  // (refused for a missing participant, say): every part carries something new, and the run ends
  const run = newRunState();
  let pass = await syncPass(evid, db, firstPass, writeGranted, run);
  while (pass.more && !('skipped' in pass.result)) {
    const done: SyncDone = pass.result;
    const next = await syncPass(evid, db, firstPass, writeGranted, run);
    pass = { ...next, result: combined(done, next.result) };
  }
  return pass;
}

// Runs per database handle and event: a run waits for the one before it for the same event.
const running = new WeakMap<Db, Map<number, Promise<void>>>();

/**
 * Sends the event's unsent changes and takes in the others'; at most two requests (a follow-up pass
 * when writing was just granted or the service lacks persons). Runs for one event take turns, so a
 * run started meanwhile sends what changed meanwhile.
 */
export async function syncEvent(evid: number, db?: Db): Promise<SyncResult> {
  const h = await open(db);
  let byEvent = running.get(h);
  if (!byEvent) running.set(h, (byEvent = new Map()));
  const events = byEvent;
  const before = events.get(evid) ?? Promise.resolve();
  const run = before.then(async () => {
    const first = await partsPass(evid, h, true);
    if (!first.followUp || 'skipped' in first.result) return first.result;
    return (await partsPass(evid, h, false, first.followUp === 'granted')).result;
  });
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  events.set(evid, settled);
  void settled.then(() => {
    if (events.get(evid) === settled) events.delete(evid);
  });
  return run;
}

const failureCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
};

/** Syncs every shared event in turn; one event's failure becomes its entry and the rest go on. */
export async function syncAll(db?: Db): Promise<SyncAllEntry[]> {
  const h = await open(db);
  const events = await h.all<{ evid: number }>(
    'SELECT evid FROM events WHERE shared = 1 AND code IS NOT NULL ORDER BY evid',
  );
  const entries: SyncAllEntry[] = [];
  for (const { evid } of events) {
    try {
      entries.push({ evid, ...(await syncEvent(evid, h)) });
    } catch (err) {
      entries.push({ evid, error: failureCode(err) });
    }
  }
  return entries;
}
