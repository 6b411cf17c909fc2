// What the service has promised: every record it listed in `applied`, in the order it applied
// them. The service runs one exchange at a time and numbers the rows it writes, so the revision in
// its answer (a page's `wrote`) orders the exchanges that wrote; one that wrote nothing matched rows
// as they stood.
import type { ServicePerson, ServiceExpense } from '../../integration/support/service';
import { sortShares } from '../../integration/support/devices';
import { open as openSealed, type SealingKey } from '../../../src/crypto';

import type { Exchange } from './proxy';

type Share = { person_uuid: string; amount: number };
type SentPerson = { uuid: string; name: string; reps: number; deleted_at: string | null };
type SentExpense = {
  uuid: string;
  payer_uuid: string;
  name: string;
  amount: number;
  deleted_at: string | null;
  shares: Share[];
  [column: string]: unknown;
};

type Ack<T> = { key: [number, number, number]; record: T; seq: number };

const OPTIONAL = [
  'kind',
  'spent_on',
  'category',
  'orig_amount',
  'orig_currency',
  'split_mode',
  'split_kind',
  'split_figures',
  'repeat_rule',
  'charged_amount',
  'note',
] as const;

const later = (a: Ack<unknown>['key'], b: Ack<unknown>['key']) =>
  a[0] !== b[0] ? a[0] > b[0] : a[1] !== b[1] ? a[1] > b[1] : a[2] > b[2];

const deleted = (value: string | null | undefined) => typeof value === 'string' && value !== '';

export type Acknowledged = {
  people: Map<string, Ack<SentPerson>[]>;
  expenses: Map<string, Ack<SentExpense>[]>;
  /** Sync exchanges the service answered. */
  answered: number;
};

/** The acknowledged records of one event's sync exchanges, as the proxy saw the service answer them. */
export function acknowledged(
  exchanges: readonly Exchange[],
  code: string | readonly string[],
  /** A private event's keys: its sealed syncs are read, their records opened with them. */
  sealed?: { keys: ReadonlyMap<string, SealingKey>; event: string },
): Acknowledged {
  const out: Acknowledged = { people: new Map(), expenses: new Map(), answered: 0 };
  // every code the event had: members may sync with an earlier one
  const route = sealed ? 'sealed' : 'sync';
  const paths = new Set((typeof code === 'string' ? [code] : code).map((c) => `/events/${c}/${route}`));
  for (const ex of exchanges) {
    if (!paths.has(ex.path) || ex.status !== 200 || !ex.reply) continue;
    const { reply, sent } = sealed
      ? openedExchange(ex, sealed)
      : {
          reply: JSON.parse(ex.reply) as ReadableReply,
          sent: JSON.parse(ex.request) as { changes: { people?: SentPerson[]; expenses?: SentExpense[] } },
        };
    // a page's rev is its cursor; the revision its own writes reached is `wrote`
    const written = reply.wrote ?? reply.rev;
    out.answered++;
    // within one exchange the service takes every person before any expense
    const note = <T extends { uuid: string }>(
      into: Map<string, Ack<T>[]>,
      records: T[] = [],
      uuids: string[],
      offset: number,
    ) => {
      const accepted = new Set(uuids);
      records.forEach((record, i) => {
        if (!accepted.has(record.uuid)) return;
        const list = into.get(record.uuid) ?? [];
        list.push({ key: [written, ex.answeredAt ?? 0, offset + i], record, seq: ex.seq });
        into.set(record.uuid, list);
      });
    };
    note(out.people, sent.changes.people, reply.applied.people, 0);
    note(out.expenses, sent.changes.expenses, reply.applied.expenses, 1_000_000);
  }
  return out;
}

type ReadableReply = { rev: number; wrote?: number; applied: { people: string[]; expenses: string[] } };

/** A sealed sync exchange as the readable one it stands for: its records opened, its refs by kind. */
function openedExchange(ex: Exchange, sealed: { keys: ReadonlyMap<string, SealingKey>; event: string }) {
  const key = (id: string) => sealed.keys.get(id);
  const request = JSON.parse(ex.request) as { records: { kind: string; uuid: string; body: string }[] };
  const answer = JSON.parse(ex.reply ?? '{}') as {
    rev: number;
    wrote?: number;
    applied: { kind: string; uuid: string }[];
  };
  const changes: { people: SentPerson[]; expenses: SentExpense[] } = { people: [], expenses: [] };
  for (const r of request.records) {
    if (r.kind !== 'person' && r.kind !== 'expense') continue;
    const place = { event: sealed.event, kind: r.kind, uuid: r.uuid };
    const { record } = openSealed<Record<string, unknown>>(key, place, r.body);
    if (r.kind === 'person') changes.people.push({ ...(record as SentPerson), uuid: r.uuid });
    else changes.expenses.push({ ...(record as SentExpense), uuid: r.uuid });
  }
  const ofKind = (kind: string) => answer.applied.filter((a) => a.kind === kind).map((a) => a.uuid);
  const reply: ReadableReply = {
    rev: answer.rev,
    wrote: answer.wrote,
    applied: { people: ofKind('person'), expenses: ofKind('expense') },
  };
  return { reply, sent: { changes } };
}

function last<T>(acks: readonly Ack<T>[]): Ack<T> {
  return acks.reduce((best, a) => (later(a.key, best.key) ? a : best));
}

/**
 * Each row's last acknowledged record against the service's row: a live record's values must be
 * there, a deletion must be there (or nothing, for a participant never acknowledged live), and an expense also goes when its payer's deletion was
 * acknowledged after it. Gives the mismatches, empty when every promise was kept.
 */
export function brokenPromises(
  acks: Acknowledged,
  rows: { people: ServicePerson[]; expenses: ServiceExpense[] },
): string[] {
  const problems: string[] = [];
  const people = new Map(rows.people.map((r) => [r.uuid, r]));
  const expenses = new Map(rows.expenses.map((r) => [r.uuid, r]));

  for (const [uuid, list] of acks.people) {
    const { record, seq } = last(list);
    const row = people.get(uuid);
    const want = deleted(record.deleted_at) ? 'deleted' : JSON.stringify([record.name, record.reps]);
    const have = !row
      ? 'missing'
      : row.deleted_at !== null
        ? 'deleted'
        : JSON.stringify([row.name, row.reps]);
    // the service keeps nothing of a participant it never held live: nothing is the deletion then
    const neverLive = list.every((a) => deleted(a.record.deleted_at));
    if (want === 'deleted' && have === 'missing' && neverLive) continue;
    if (want !== have)
      problems.push(`person ${uuid}: acknowledged ${want} (exchange ${seq}), service has ${have}`);
  }

  const goneAfter = (person: string, key: Ack<unknown>['key']) =>
    (acks.people.get(person) ?? []).some((a) => deleted(a.record.deleted_at) && later(a.key, key));
  const sharers = (shares: Share[]) => shares.map((s) => s.person_uuid).sort();

  for (const [uuid, list] of acks.expenses) {
    const { record, seq, key } = last(list);
    const row = expenses.get(uuid);
    const named = OPTIONAL.filter((c) => record[c] !== undefined);
    const print = (x: SentExpense | ServiceExpense, shares: Share[], withAmounts: boolean) =>
      JSON.stringify([
        x.payer_uuid,
        x.name,
        x.amount,
        withAmounts ? sortShares(shares.map((s) => [s.person_uuid, s.amount])) : sharers(shares),
        named.map((c) => (x as Record<string, unknown>)[c]),
        // the receipts a record named, as the service keeps the list (its JSON text)
        record.receipts === undefined
          ? null
          : x === record
            ? JSON.stringify(record.receipts)
            : (x as ServiceExpense).receipts,
      ]);
    // a sharer deleted afterwards: the service split the expense again among who was left, or
    // dropped it when no one was, so only who shares is known then, not how much
    const leaving = new Set(
      record.shares.filter((s) => goneAfter(s.person_uuid, key)).map((s) => s.person_uuid),
    );
    const stayed = record.shares.filter((s) => !leaving.has(s.person_uuid));
    const exact = leaving.size === 0;
    const goes = deleted(record.deleted_at) || goneAfter(record.payer_uuid, key);
    const want = goes ? 'deleted' : print(record, stayed, exact);
    const have = !row
      ? 'missing'
      : row.deleted_at !== null
        ? 'deleted'
        : print(row, JSON.parse(row.shares) as Share[], exact);
    const droppedWhenEmpty = !exact && have === 'deleted';
    if (want !== have && !droppedWhenEmpty) {
      problems.push(`expense ${uuid}: acknowledged ${want} (exchange ${seq}), service has ${have}`);
    }
  }
  return problems;
}
