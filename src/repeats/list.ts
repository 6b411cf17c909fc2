import { localDay, nextOccurrence, readRule, ruleText, type RepeatRule } from '../ledger';
import { open, type Db } from '../store';

/** A repeating expense of the event as its list shows it. */
export type RepeatingExpense = {
  expid: number;
  uuid: string;
  name: string;
  amount: number;
  rule: RepeatRule;
  /** The next day an occurrence falls on; null once the repetition has ended or was stopped. */
  next: string | null;
  /** How many occurrences the event holds, the first expense not counted. */
  made: number;
};

const RULES = `SELECT e.expid, e.uuid, COALESCE(e.expname, '') AS name, COALESCE(e.expamount, 0) AS amount,
  e.repeat_rule,
  (SELECT COUNT(*) FROM repeat_made m JOIN expenses o ON o.uuid = m.uuid WHERE m.rule_uuid = e.uuid) AS made
  FROM expenses e WHERE e.event_id = ? AND e.repeat_rule IS NOT NULL AND e.uuid IS NOT NULL
  ORDER BY e.expid`;

/** The event's repeating expenses, in the order they were added; rules that cannot be read are left out. */
export async function loadRepeating(
  eventId: number,
  today: string = localDay(),
  db?: Db,
): Promise<RepeatingExpense[]> {
  const h = await open(db);
  const rows = await h.all<{
    expid: number;
    uuid: string;
    name: string;
    amount: number;
    repeat_rule: string;
    made: number;
  }>(RULES, [eventId]);
  return rows.flatMap((row) => {
    const rule = readRule(row.repeat_rule);
    if (!rule) return [];
    return [
      {
        expid: row.expid,
        uuid: row.uuid,
        name: row.name,
        amount: row.amount,
        rule,
        next: nextOccurrence(rule, today),
        made: row.made,
      },
    ];
  });
}

/**
 * Stops a repetition: no occurrence falls after today, and those made so far stay. The rule's
 * expense is marked for the next sync, so the other devices stop too. False when it is gone.
 */
export async function stopRepeating(expid: number, today: string = localDay(), db?: Db): Promise<boolean> {
  const h = await open(db);
  return h.transaction(async (tx) => {
    const row = await tx.first<{ repeat_rule: string | null }>(
      'SELECT repeat_rule FROM expenses WHERE expid = ?',
      [expid],
    );
    const rule = readRule(row?.repeat_rule);
    if (!rule) return false;
    if (rule.stopped !== null && rule.stopped <= today) return true;
    await tx.run('UPDATE expenses SET repeat_rule = ?, dirty = 1 WHERE expid = ?', [
      ruleText({ ...rule, stopped: today }),
      expid,
    ]);
    return true;
  });
}
