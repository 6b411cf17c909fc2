// Test data shared by the tests of every folder: events, participants, expenses and repayments
// written with plain SQL, expense forms built over the public face, and waits for a condition.
// Nothing here goes through an operation under test, so a fault in one cannot hide in the set-up.
import { blankForm, type ExpenseForm, type PersonRow } from '../src/expenses';
import { recalcBalances, uuid as newUuid, type Db, type SqlValue } from '../src/store';

/** A uuid given outright, or made from the row's own id once it is written. */
export type UuidOption = string | null | ((id: number) => string);

async function insert(db: Db, table: string, values: Record<string, SqlValue | undefined>): Promise<number> {
  const names = Object.keys(values).filter((n) => values[n] !== undefined);
  return db.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => values[n] as SqlValue),
  );
}

async function writeUuid(db: Db, table: string, key: string, id: number, make: (id: number) => string) {
  await db.run(`UPDATE ${table} SET uuid = ? WHERE ${key} = ?`, [make(id), id]);
}

const flag = (v: boolean | number | undefined) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

export type EventOptions = {
  /** 'Trip' */
  name?: string;
  /** 'TRY'; null for a row of an old build that stored none */
  currency?: string | null;
  /** when it was made, the stored default (now) unless given */
  created?: string;
  /** the language its documents are written in, the stored default unless given */
  lang?: string;
  /** a fresh one */
  uuid?: string | null;
  /** The columns below keep the stored default unless given. */
  shared?: boolean | number;
  code?: string | null;
  isOwner?: boolean | number;
  locked?: boolean | number;
  allowGuestEdit?: boolean | number;
  archived?: boolean | number;
  dirty?: number;
  rev?: number;
};

export function seedEvent(db: Db, o: EventOptions = {}): Promise<number> {
  return insert(db, 'events', {
    evname: o.name ?? 'Trip',
    currency: o.currency === undefined ? 'TRY' : o.currency,
    evcreated: o.created,
    lang: o.lang,
    uuid: o.uuid === undefined ? newUuid() : o.uuid,
    shared: flag(o.shared),
    code: o.code,
    is_owner: flag(o.isOwner),
    locked: flag(o.locked),
    allow_guest_edit: flag(o.allowGuestEdit),
    archived: flag(o.archived),
    dirty: o.dirty,
    rev: o.rev,
  });
}

export type PersonOptions = {
  /** 1; null for a row of an old build that never stored a headcount */
  preps?: number | null;
  /** cached totals, 0 */
  debit?: number;
  credit?: number;
  /** a fresh one */
  uuid?: UuidOption;
  /** the stored default (unsent) unless given */
  dirty?: number;
};

export async function seedPerson(
  db: Db,
  eventId: number,
  name: string,
  o: PersonOptions = {},
): Promise<number> {
  const pid = await insert(db, 'people', {
    pname: name,
    preps: o.preps === undefined ? 1 : o.preps,
    pdebit: o.debit ?? 0,
    pcredit: o.credit ?? 0,
    event_id: eventId,
    uuid: typeof o.uuid === 'function' ? undefined : o.uuid === undefined ? newUuid() : o.uuid,
    dirty: o.dirty,
  });
  if (typeof o.uuid === 'function') await writeUuid(db, 'people', 'pid', pid, o.uuid);
  return pid;
}

/** Participants in the given order, as `people` rows; each is [name, preps]. */
export async function seedPeople(
  db: Db,
  eventId: number,
  list: readonly (readonly [string, number])[],
  o: Omit<PersonOptions, 'preps' | 'uuid'> & { uuid?: (name: string) => string } = {},
): Promise<PersonRow[]> {
  for (const [name, preps] of list)
    await seedPerson(db, eventId, name, { ...o, preps, uuid: o.uuid?.(name) });
  return db.all<PersonRow>('SELECT * FROM people WHERE event_id = ? ORDER BY pid', [eventId]);
}

export type ExpenseOptions = {
  payer: number;
  amount: number;
  /** 'Dinner' */
  name?: string;
  /** [pid, amount] pairs, written in this order */
  shares?: readonly (readonly [pid: number, amount: number])[];
  /** Instead of `shares`: the amount split equally, unrounded, among these, in this order; the payer alone by default. */
  among?: readonly number[];
  kind?: string | null;
  split?: string | null;
  /** the day spent, none by default */
  day?: string | null;
  category?: string | null;
  orig?: { amount: number; currency: string };
  /** the stored default (unsent) unless given */
  dirty?: number;
  /** a fresh one */
  uuid?: UuidOption;
  /** Shares carry the expense's and the person's uuid, as today's builds write them; false for an old build's bare rows. */
  linkShares?: boolean;
  /** The person uuid a linked share carries, made from the pid, instead of read from the person's row. */
  shareUuid?: (pid: number) => string;
  /** Recompute the event's cached totals afterwards. */
  recalc?: boolean;
};

export async function seedExpense(db: Db, eventId: number, o: ExpenseOptions): Promise<number> {
  const given = typeof o.uuid === 'function' ? null : o.uuid === undefined ? newUuid() : o.uuid;
  const expid = await insert(db, 'expenses', {
    pid: o.payer,
    expname: o.name ?? 'Dinner',
    expamount: o.amount,
    event_id: eventId,
    uuid: typeof o.uuid === 'function' ? undefined : given,
    kind: o.kind ?? null,
    split_mode: o.split ?? undefined,
    spent_on: o.day ?? undefined,
    category: o.category ?? undefined,
    orig_amount: o.orig?.amount,
    orig_currency: o.orig?.currency,
    dirty: o.dirty,
  });
  let expenseUuid = given;
  if (typeof o.uuid === 'function') {
    expenseUuid = o.uuid(expid);
    await writeUuid(db, 'expenses', 'expid', expid, o.uuid);
  }
  const among = o.among ?? [o.payer];
  const shares = o.shares ?? among.map((pid) => [pid, o.amount / among.length] as const);
  for (const [pid, amount] of shares) {
    if (o.linkShares === false)
      await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [expid, pid, amount]);
    else if (o.shareUuid)
      await db.run(
        'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
        [expid, pid, amount, expenseUuid, o.shareUuid(pid)],
      );
    else
      await db.run(
        `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
         VALUES (?, ?, ?, ?, (SELECT uuid FROM people WHERE pid = ?))`,
        [expid, pid, amount, expenseUuid, pid],
      );
  }
  if (o.recalc) await recalcBalances(eventId, db);
  return expid;
}

/** A repayment: the payer sends, the one share receives. */
export const seedRepayment = (
  db: Db,
  eventId: number,
  o: { from: number; to: number; amount: number } & Omit<
    ExpenseOptions,
    'payer' | 'shares' | 'among' | 'kind'
  >,
): Promise<number> => {
  const { from, to, ...rest } = o;
  return seedExpense(db, eventId, {
    name: 'Repayment',
    ...rest,
    payer: from,
    kind: 'transfer',
    shares: [[to, o.amount]],
  });
};

/** For `seedPerson`: a uuid made from the row's id, `p-<pid>`, for tests that name it. */
export const numberedPerson = { uuid: (pid: number) => `p-${pid}` };

/** For `seedExpense` and `seedRepayment`: `x-<expid>`, with shares naming each person as `p-<pid>`. */
export const numbered = { uuid: (expid: number) => `x-${expid}`, shareUuid: (pid: number) => `p-${pid}` };

/** A person tombstone not yet sent. */
export async function seedTombstone(db: Db, eventId: number): Promise<void> {
  await insert(db, 'deletions', { uuid: newUuid(), kind: 'person', event_id: eventId, payload: '{}' });
}

/** An expense form with the given fields over a blank one. */
export const formWith = (currency: string, fields: Partial<ExpenseForm>): ExpenseForm => ({
  ...blankForm(currency),
  day: '2024-05-10',
  ...fields,
});

/** Lets every callback already queued (promises, immediates, zero timers) run. */
export const flushPromises = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export type WaitOptions = { timeout?: number; interval?: number; message?: string };

/**
 * Polls until the condition gives something other than false, null or undefined (a throw counts as
 * not yet), and gives that; fails with the message and the last error once the timeout passes.
 */
export async function waitUntil<T>(
  condition: () => T | Promise<T>,
  { timeout = 2000, interval = 5, message = 'condition' }: WaitOptions = {},
): Promise<Exclude<T, false | null | undefined>> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value !== false && value !== null && value !== undefined)
        return value as Exclude<T, false | null | undefined>;
      last = undefined;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= deadline) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`Timed out after ${timeout} ms waiting for ${message}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
