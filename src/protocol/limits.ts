// How large the records of the wire may be. The bounds take every record the app can write, so that
// no row a device holds can stop its event from syncing: participant and event names of any length
// (the body limit bounds them), an expense name of MAX_EXPENSE_NAME characters (the app cuts longer
// ones), any finite amount, a count up to what both engines store as a plain integer, and a shared
// flat's years of expenses in one request.

/** The most characters of an expense's name; the app cuts a longer one when it is saved. */
export const MAX_EXPENSE_NAME = 120;
/** Records (people and expenses together) in one sync request, and shares of one expense. */
export const MAX_RECORDS = 100_000;
/**
 * People in one sync request: far more than any event has, and what bounds the work that a request
 * of people's tombstones can ask of the service.
 */
export const MAX_PEOPLE = 10_000;
/**
 * The most rows (participants and expenses together) of one page of a sync reply, for a device that
 * says it follows pages; a device may ask for smaller ones.
 */
export const SYNC_PAGE_ROWS = 10_000;
/** Bytes of one request body. */
export const BODY_LIMIT = 32 * 1024 * 1024;
/** The largest head count of one participant. */
export const MAX_REPS = 2_147_483_647;

/** The most characters of the short texts of the wire. */
export const TEXT_LIMITS = {
  currency: 16,
  lang: 16,
  deletedAt: 64,
  kind: 32,
  spentOn: 32,
  category: 64,
  origCurrency: 16,
  splitMode: 32,
  splitKind: 32,
  /** the JSON of a repeating expense's rule */
  repeatRule: 1024,
} as const;

/**
 * The largest amount of an expense or a share: below it every amount in cents is an exact integer of
 * a double, with room to add up many of them. The app refuses a larger one as it is typed; the
 * service refuses to store one.
 */
export const MAX_AMOUNT = 999_999_999_999.99;
/** The most people one participant of a new or edited row may stand for (MAX_REPS bounds older rows). */
export const MAX_PERSON_COUNT = 999;

/** The most characters (code points) of an expense's note; a longer one is refused, never cut. */
export const MAX_NOTE = 1_000;

/**
 * The most payers of one expense. Each payer's part carries its own cut of every share, so the rows
 * an expense takes grow with payers times sharers: a few dozen people pay one bill together at most.
 */
export const MAX_PAYERS = 100;
/** The most lines of one expense split line by line (its shares are bounded by MAX_RECORDS). */
export const MAX_BILL_LINES = 200;
/** The largest quantity of one line ("2 × 14.00"). */
export const MAX_LINE_QUANTITY = 999;
