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

const EVENT_LIST = `SELECT ev.*,
  COALESCE((SELECT SUM(x.expamount) FROM expenses x WHERE x.event_id = ev.evid AND x.kind IS NOT ?), 0) AS total,
  (SELECT COUNT(*) FROM expenses x WHERE x.event_id = ev.evid) AS expenseCount,
  (SELECT COUNT(*) FROM people p WHERE p.event_id = ev.evid) AS peopleCount,
  (SELECT COUNT(*) FROM people p WHERE p.event_id = ev.evid AND p.dirty = 1)
    + (SELECT COUNT(*) FROM expenses x WHERE x.event_id = ev.evid AND x.dirty = 1)
    + (SELECT COUNT(*) FROM deletions d WHERE d.event_id = ev.evid) AS pending
  FROM events ev ORDER BY ev.evid DESC`;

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
