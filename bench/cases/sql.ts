// Hand-written statements the floors share. Each aggregates an event's rows in one pass, grouped by
// participant, instead of once per participant.

export type Row = Record<string, unknown>;

/**
 * The event's balance rows from the cent totals the writes keep (whole cents, the cent rule applied
 * at write time): one read of a row per participant. Binds the event id once.
 */
export const KEPT_BALANCES = `SELECT p.pid, COALESCE(p.pname, '') AS pname, p.uuid,
    (c.credit - c.debit + c.sent - c.received) / 100.0 AS balance,
    c.credit / 100.0 AS credit, c.debit / 100.0 AS debit, c.sent / 100.0 AS sent, c.received / 100.0 AS received
  FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`;

/**
 * The event's expenses and repayments as the report lists them, each amount in its kept cents (the
 * cent rule applied at write time), with its payer; binds the event id once.
 */
export const REPORT_EXPENSES = `SELECT e.expid, COALESCE(e.expname, '') AS expname, e.expcents / 100.0 AS expamount,
    e.kind, e.spent_on, e.category, e.orig_amount, e.orig_currency, COALESCE(p.pname, '') AS payerName,
    e.pid AS payer
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?
  ORDER BY CASE WHEN COALESCE(e.spent_on, '') = '' THEN 0 ELSE 1 END, e.spent_on, e.expid`;

/** The shares of the event's expenses whose participant exists, in entry order, in their kept cents. */
export const REPORT_SHARES = `SELECT x.expid, x.pid, COALESCE(p.pname, '') AS pname, x.cents / 100.0 AS amount
  FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ? ORDER BY x.rowid`;

/** Participants with what they paid and shared in ordinary expenses, in the kept cents; binds the event id once. */
export const KEPT_STATS_PEOPLE = `SELECT p.pid, COALESCE(p.pname, '') AS pname, COALESCE(p.preps, 1) AS preps,
    c.credit / 100.0 AS paid, c.debit / 100.0 AS share, c.paid AS paidCount
  FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`;

export const STATS_EXPENSES = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
    e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? AND e.kind IS NOT 'transfer' ORDER BY e.expamount DESC, e.expid`;

/** The cached totals of one event's participants; binds the event id three times. */
export const RECALC = `UPDATE people SET pcredit = t.credit, pdebit = t.debit
  FROM (SELECT p.pid, COALESCE(c.total, 0) AS credit, COALESCE(d.total, 0) AS debit FROM people p
    LEFT JOIN (SELECT pid, SUM(expamount) AS total FROM expenses
      WHERE event_id = ? AND deleted_at IS NULL GROUP BY pid) c ON c.pid = p.pid
    LEFT JOIN (SELECT x.pid, SUM(x.amount) AS total FROM expenses e JOIN expeople x ON x.expid = e.expid
      WHERE e.event_id = ? AND e.deleted_at IS NULL GROUP BY x.pid) d ON d.pid = p.pid
    WHERE p.event_id = ?) AS t
  WHERE people.pid = t.pid`;

/** The cached totals of every participant of every event. */
export const RECALC_ALL = `UPDATE people SET pcredit = t.credit, pdebit = t.debit
  FROM (SELECT p.pid, COALESCE(c.total, 0) AS credit, COALESCE(d.total, 0) AS debit FROM people p
    LEFT JOIN (SELECT event_id, pid, SUM(expamount) AS total FROM expenses
      WHERE deleted_at IS NULL GROUP BY event_id, pid) c ON c.pid = p.pid AND c.event_id = p.event_id
    LEFT JOIN (SELECT e.event_id, x.pid, SUM(x.amount) AS total FROM expenses e JOIN expeople x ON x.expid = e.expid
      WHERE e.deleted_at IS NULL GROUP BY e.event_id, x.pid) d ON d.pid = p.pid AND d.event_id = p.event_id) AS t
  WHERE people.pid = t.pid`;

/** Every expense of one event with its amount, uuid and kept cents. */
export const CENT_ITEMS = `SELECT expid, COALESCE(expamount, 0) AS amount, uuid, expcents FROM expenses WHERE event_id = ?`;

/** The shares of one event's expenses whose participant exists, in entry order, with their tie keys. */
export const CENT_SHARES = `SELECT x.rowid AS rid, x.expid, x.pid, COALESCE(x.amount, 0) AS amount,
    COALESCE(x.person_uuid, p.uuid) AS uuid, x.cents
  FROM expenses e JOIN expeople x ON x.expid = e.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ? ORDER BY x.rowid`;

/** One event's cent totals from its rows; binds the event id three times. */
export const CENT_TOTALS = `INSERT OR REPLACE INTO cent_totals (pid, credit, debit, sent, received, paid)
  SELECT p.pid, COALESCE(c.credit, 0), COALESCE(d.debit, 0), COALESCE(c.sent, 0), COALESCE(d.received, 0),
    COALESCE(c.paid, 0)
  FROM people p
  LEFT JOIN (SELECT pid, TOTAL(CASE WHEN kind IS 'transfer' THEN 0 ELSE COALESCE(expcents, 0) END) AS credit,
      TOTAL(CASE WHEN kind IS 'transfer' THEN COALESCE(expcents, 0) ELSE 0 END) AS sent,
      TOTAL(kind IS NOT 'transfer') AS paid
    FROM expenses WHERE event_id = ? GROUP BY pid) c ON c.pid = p.pid
  LEFT JOIN (SELECT x.pid, TOTAL(CASE WHEN e.kind IS 'transfer' THEN 0 ELSE COALESCE(x.cents, 0) END) AS debit,
      TOTAL(CASE WHEN e.kind IS 'transfer' THEN COALESCE(x.cents, 0) ELSE 0 END) AS received
    FROM expenses e JOIN expeople x ON x.expid = e.expid WHERE e.event_id = ? GROUP BY x.pid) d ON d.pid = p.pid
  WHERE p.event_id = ?`;
