import { KIND_TRANSFER } from '../ledger';
import { open, type Db } from '../store';

/** A row of the events list: the event's columns and what the list shows beside them. */
export type EventRow = {
  evid: number;
  evname: string;
  evcreated: string | null;
  currency: string | null;
  uuid: string | null;
  code: string | null;
  lang: string | null;
  rev: number;
  dirty: number;
  deleted_at: string | null;
  shared: number;
  is_owner: number;
  allow_guest_edit: number;
  locked: number;
  archived: number;
  /** Sum of the expenses, repayments left out. */
  total: number;
  /** Expenses and repayments. */
  expenseCount: number;
  peopleCount: number;
  /** Dirty participants and expenses plus queued tombstones: what the next sync would send. */
  pending: number;
};

// Each table is read once and grouped by event, rather than walked again for every event and every
// figure: on a database of many events that is the difference on the first screen.
const EVENT_LIST = `SELECT ev.*, COALESCE(x.total, 0) AS total, COALESCE(x.n, 0) AS expenseCount,
    COALESCE(p.n, 0) AS peopleCount, COALESCE(p.dirty, 0) + COALESCE(x.dirty, 0) + COALESCE(d.n, 0) AS pending
  FROM events ev
  LEFT JOIN (SELECT event_id, SUM(CASE WHEN kind IS NOT ? THEN expamount END) AS total, COUNT(*) AS n,
      SUM(dirty = 1) AS dirty FROM expenses GROUP BY event_id) x ON x.event_id = ev.evid
  LEFT JOIN (SELECT event_id, COUNT(*) AS n, SUM(dirty = 1) AS dirty FROM people GROUP BY event_id) p ON p.event_id = ev.evid
  LEFT JOIN (SELECT event_id, COUNT(*) AS n FROM deletions GROUP BY event_id) d ON d.event_id = ev.evid
  ORDER BY ev.evid DESC`;

/** Every event, newest first, in one read. */
export async function loadEvents(db?: Db): Promise<EventRow[]> {
  const h = await open(db);
  return h.all<EventRow>(EVENT_LIST, [KIND_TRANSFER]);
}

type Listed = Pick<EventRow, 'archived'>;

export const activeEvents = <T extends Listed>(rows: readonly T[]): T[] =>
  rows.filter((r) => r.archived !== 1);

export const archivedEvents = <T extends Listed>(rows: readonly T[]): T[] =>
  rows.filter((r) => r.archived === 1);

const COPY_CANDIDATES = 4;

/** Events a new one can take its participants from: any with participants, archived too, at most four. */
export const copyCandidates = <T extends Pick<EventRow, 'peopleCount'>>(rows: readonly T[]): T[] =>
  rows.filter((r) => r.peopleCount > 0).slice(0, COPY_CANDIDATES);

/** What an event's screens need to open it from its address alone; null when this device has no such event. */
export async function findEvent(
  evid: number,
  db?: Db,
): Promise<Pick<EventRow, 'evid' | 'evname' | 'currency'> | null> {
  const h = await open(db);
  return (
    (await h.first<Pick<EventRow, 'evid' | 'evname' | 'currency'>>(
      'SELECT evid, evname, currency FROM events WHERE evid = ?',
      [evid],
    )) ?? null
  );
}
