// Group commit: the transactions that wait while the store is busy run together in one transaction
// of the database, each in a savepoint of its own, and one commit makes them all durable. A commit
// costs the same for one request's rows as for many (a log write, on SQLite FULL and PostgreSQL a
// sync of the disk), so under load most of that cost is shared.
import type { SqlTx } from './types';

/** A transaction's work waiting for its group. */
export type Job = {
  work: (tx: SqlTx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** How many times it was run and rolled back for a failure that a fresh attempt may resolve. */
  tries: number;
};

/** What a group needs of one connection of the engine. */
export type GroupConnection = {
  /** Starts the transaction; may go out together with the first job's statements. */
  begin(): Promise<void>;
  /** A statement of the group's own (savepoints, COMMIT, ROLLBACK). */
  control(sql: string): Promise<void>;
  /** The statements of one job, which go out only once `ready` (its savepoint) has. */
  handle(ready: Promise<void>): SqlTx;
  /** Whether the transaction is still open: an engine may end it on a failure of its own. */
  open(): boolean;
  /** A failure of one job that running it again in a later group may resolve (a deadlock). */
  transient(error: unknown): boolean;
};

// the most transactions in one group on any store: PostgreSQL keeps the first 64 subtransactions of
// a transaction cheap for every other connection's snapshots
const MOST_JOBS = 64;

// how long a group goes on starting jobs: a reply waits for its group's commit
const GROUP_MS = 10;

// how many times a job that failed for a transient reason runs again before its failure stands
const TRIES = 3;

const SAVEPOINT = 'grouped';
const ignore = () => undefined;

/** Takes the next group, of at most `most` jobs, from the queue of waiting jobs. */
export const nextGroup = (waiting: Job[], most: number): Job[] =>
  waiting.splice(0, Math.min(most, MOST_JOBS));

/** Where a group hands back the jobs it did not settle. */
export type Requeue = {
  /** A job whose failure was transient, to run again in a later group. */
  again(job: Job): void;
  /** Jobs the group did not start (it ran out of time or failed first), first in line for the next. */
  back(jobs: Job[]): void;
};

/**
 * Runs jobs as one transaction. A job's result is given only after the commit that holds its
 * writes; a job that fails is rolled back to its savepoint and fails alone, and the jobs after it
 * see none of its writes. A failure of the whole (BEGIN, COMMIT, or a failure after which the
 * engine itself ended the transaction) fails every job the group ran: none of them was written.
 * Once the group has run for GROUP_MS it starts no more jobs, so that a long one (a departure from
 * thousands of expenses) keeps the replies of only the few before it waiting for its commit.
 */
export async function runGroup(jobs: readonly Job[], db: GroupConnection, requeue: Requeue) {
  const alone = jobs.length === 1;
  const started = performance.now();
  const begun = db.begin();
  begun.catch(ignore);
  const done: { job: Job; value: unknown }[] = [];
  const failed: { job: Job; error: unknown }[] = [];
  // statements sent without waiting for their answers, each awaited before the commit
  const sent: Promise<void>[] = [begun];
  let ran = 0;

  const failAll = async (error: unknown) => {
    if (db.open()) await db.control('ROLLBACK').catch(ignore);
    for (const job of jobs.slice(0, ran)) job.reject(error);
    if (ran < jobs.length) requeue.back(jobs.slice(ran));
  };

  for (const job of jobs) {
    if (ran > 0 && performance.now() - started > GROUP_MS) break;
    ran++;
    const mark = alone ? begun : db.control(`SAVEPOINT ${SAVEPOINT}`);
    mark.catch(ignore);
    const ready = alone ? begun : Promise.all([begun, mark]).then(ignore);
    try {
      const value = await job.work(db.handle(ready));
      await ready;
      if (!alone) {
        const release = db.control(`RELEASE ${SAVEPOINT}`);
        release.catch(ignore);
        sent.push(release);
      }
      done.push({ job, value });
    } catch (error) {
      if (alone || !db.open()) return failAll(error);
      try {
        await ready;
        await db.control(`ROLLBACK TO ${SAVEPOINT}`);
        await db.control(`RELEASE ${SAVEPOINT}`);
      } catch {
        return failAll(error);
      }
      failed.push({ job, error });
    }
  }

  try {
    await Promise.all(sent);
    await db.control('COMMIT');
  } catch (error) {
    return failAll(error);
  }
  if (ran < jobs.length) requeue.back(jobs.slice(ran));
  for (const { job, value } of done) job.resolve(value);
  for (const { job, error } of failed) {
    if (db.transient(error) && job.tries < TRIES) {
      job.tries++;
      requeue.again(job);
    } else job.reject(error);
  }
}
