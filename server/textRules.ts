import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  MAX_EVENT_NAME,
  MAX_LIVE_RECORDS,
  MAX_NOTE,
  MAX_PERSON_NAME,
  cleanText,
  isCleanText,
  textLength,
} from '../src/protocol';
import { ServiceError } from './errors';
import { MAX_RECORDS } from './schemas';
import { normalizeInviteCode } from './service/codes';

/**
 * Makes every text of a request body keep the one text rule, in place: a U+0000 is dropped and a
 * lone surrogate becomes U+FFFD, as the app does before it writes. Both stores then keep the same
 * text, and a record sent again as it was compares equal to its stored copy. Walks without recursion,
 * so that no nesting a body may hold can exhaust the stack.
 */
export function cleanBody(body: unknown): void {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const item = holder[key];
      if (typeof item === 'string') {
        if (!isCleanText(item)) holder[key] = cleanText(item);
      } else if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
}

const tooLong = (what: string, max: number) =>
  new ServiceError(400, 'BAD_REQUEST', `${what} is longer than ${max} characters.`);

type Named = { name?: unknown; uuid?: unknown; deleted_at?: unknown; note?: unknown };

const isLive = (record: Named) => typeof record.deleted_at !== 'string' || record.deleted_at === '';

function checkName(value: unknown, max: number, what: string): void {
  if (typeof value === 'string' && value.length > max && textLength(value) > max) throw tooLong(what, max);
}

type SyncBody = { changes?: { event?: Named; people?: Named[]; expenses?: Named[] } };

/**
 * Empties the name of every participant's tombstone in a sync body: the service keeps a deleted
 * participant's last live name, or nothing of one it never held, so such a name is never read, and
 * a body of tombstones with long names is not walked or kept character by character.
 */
function dropTombstoneNames(request: FastifyRequest): void {
  if (request.method !== 'POST' || !(request.routeOptions.url ?? '').endsWith('/sync')) return;
  const changes = (request.body as SyncBody | null)?.changes;
  const people: unknown = typeof changes === 'object' && changes !== null ? changes.people : undefined;
  if (!Array.isArray(people)) return;
  for (const person of people as unknown[]) {
    if (typeof person !== 'object' || person === null) continue;
    const record = person as Named;
    if (!isLive(record) && typeof record.name === 'string') record.name = '';
  }
}

/** Refuses names past the shared limits; a deleted participant's last name is not looked at. */
function checkSizes(request: FastifyRequest): void {
  const route = request.routeOptions.url ?? '';
  if (request.method !== 'POST') return;
  if (route.endsWith('/sync')) {
    const changes = (request.body as SyncBody).changes ?? {};
    if (changes.event) checkName(changes.event.name, MAX_EVENT_NAME, 'The event name');
    for (const person of changes.people ?? []) {
      if (isLive(person))
        checkName(person.name, MAX_PERSON_NAME, `The name of participant ${String(person.uuid)}`);
    }
    for (const expense of changes.expenses ?? []) {
      if (isLive(expense)) checkName(expense.note, MAX_NOTE, `The note of expense ${String(expense.uuid)}`);
    }
  } else if (/\/events\/?$/.test(route)) {
    checkName((request.body as Named).name, MAX_EVENT_NAME, 'The event name');
  }
}

const LIVE_SQL = `SELECT
    (SELECT COUNT(*) FROM people p WHERE p.event_uuid = e.uuid AND p.deleted_at IS NULL) AS people,
    (SELECT COUNT(*) FROM expenses x WHERE x.event_uuid = e.uuid AND x.deleted_at IS NULL) AS expenses
  FROM events e WHERE e.code = ?`;

// Live counts of events by code, as this instance last counted them and added to since.
type LiveCounts = Map<string, { live: number; at: number }>;
// how long a count stands in for counting again, while the event is far from its cap
const COUNT_FOR_MS = 30_000;
const MAX_COUNTED = 10_000;

/**
 * Refuses a sync that would take its event past MAX_LIVE_RECORDS live records. Checked before the
 * exchange, outside its transaction: two syncs at once may together go past the cap by what one of
 * them adds, never further. Records the event already holds do not count again; a deletion frees a
 * place only once it is stored. While an event is more than a tenth of the cap below it, it is counted
 * at most every COUNT_FOR_MS, so that an ordinary writing sync costs no extra statement; another
 * instance's writes meanwhile may take it past by what they add in that time.
 */
async function checkLiveRecords(
  app: FastifyInstance,
  request: FastifyRequest,
  max: number,
  known: LiveCounts,
): Promise<void> {
  if (request.method !== 'POST' || !(request.routeOptions.url ?? '').endsWith('/sync')) return;
  const changes = (request.body as SyncBody).changes ?? {};
  const incoming = [...(changes.people ?? []), ...(changes.expenses ?? [])].filter(isLive);
  // a request over the per-request cap is the route's to refuse
  if (incoming.length === 0 || incoming.length > MAX_RECORDS) return;
  const code = normalizeInviteCode(String((request.params as { code?: unknown }).code ?? ''));
  if (!code) return;
  const now = Date.now();
  const cached = known.get(code);
  // far from the cap, a recent count plus what was let in since bounds the event from above
  if (
    cached &&
    now - cached.at < COUNT_FOR_MS &&
    cached.live + incoming.length <= max - Math.floor(max / 10)
  ) {
    cached.live += incoming.length;
    return;
  }
  if (known.size >= MAX_COUNTED) known.clear();
  const [counts] = await app.store.read<{ people: number | string; expenses: number | string }>(LIVE_SQL, [
    code,
  ]);
  if (!counts) return;
  const live = Number(counts.people) + Number(counts.expenses);
  if (live + incoming.length <= max) {
    known.set(code, { live: live + incoming.length, at: now });
    return;
  }
  // close to the cap: those of the records the event holds already take no new place
  const uuids = incoming.map((r) => String(r.uuid));
  let held = 0;
  for (let i = 0; i < uuids.length; i += 500) {
    const part = uuids.slice(i, i + 500);
    const marks = part.map(() => '?').join(', ');
    const [row] = await app.store.read<{ n: number | string }>(
      `SELECT (SELECT COUNT(*) FROM people WHERE uuid IN (${marks}) AND deleted_at IS NULL)
        + (SELECT COUNT(*) FROM expenses WHERE uuid IN (${marks}) AND deleted_at IS NULL) AS n`,
      [...part, ...part],
    );
    held += Number(row?.n ?? 0);
  }
  known.set(code, { live: live + incoming.length - held, at: now });
  if (live + incoming.length - held > max) {
    throw new ServiceError(
      409,
      'EVENT_FULL',
      `An event holds at most ${max} participants and expenses; delete some before adding more.`,
    );
  }
}

/**
 * The text rule and the size limits of the protocol, for every API route: bodies are cleaned before
 * they are validated, and checked against the limits before a handler runs.
 */
export function installTextRules(app: FastifyInstance, maxLiveRecords = MAX_LIVE_RECORDS): void {
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined) return;
    dropTombstoneNames(request);
    cleanBody(request.body);
  });
  const counts: LiveCounts = new Map();
  app.addHook('preHandler', async (request) => {
    if (request.body === undefined || request.body === null) return;
    checkSizes(request);
    await checkLiveRecords(app, request, maxLiveRecords, counts);
  });
}
