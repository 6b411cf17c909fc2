import { devLog } from '../device';
import { localDay, occurrenceDays, readRule, type RepeatRule } from '../ledger';
import { eventWritten, open, settleCents, type Db } from '../store';
import { eventPermissions } from '../sync';

import { occurrenceUuid } from './occurrence';

/** The first expense of a repetition, as the pass reads it. */
type Template = {
  expid: number;
  uuid: string;
  event_id: number;
  repeat_rule: string;
};

// Rules of live events this device may still add to: an archived or deleted event is left alone.
const TEMPLATES = `SELECT e.expid, e.uuid, e.event_id, e.repeat_rule FROM expenses e
  JOIN events ev ON ev.evid = e.event_id
  WHERE e.repeat_rule IS NOT NULL AND e.uuid IS NOT NULL AND ev.deleted_at IS NULL
    AND COALESCE(ev.archived, 0) = 0
  ORDER BY e.event_id, e.expid`;

// Every column an occurrence takes from its rule's expense; the day, uuid and rule are its own.
const COPIED =
  'pid, expname, expamount, event_id, kind, category, orig_amount, orig_currency, split_mode, split_kind, split_figures, charged_amount, note';

/** The day the device first met the rule, recorded now when it had not met it before. */
async function metOn(tx: Db, ruleUuid: string, today: string): Promise<string> {
  const met = await tx.first<{ met_on: string }>('SELECT met_on FROM repeat_met WHERE rule_uuid = ?', [
    ruleUuid,
  ]);
  if (met) return met.met_on;
  await tx.run('INSERT INTO repeat_met (rule_uuid, met_on) VALUES (?, ?)', [ruleUuid, today]);
  return today;
}

/** Whether the device has made, holds or is deleting the row: then it is never made (again). */
async function known(tx: Db, uuid: string): Promise<boolean> {
  const row = await tx.first<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM repeat_made WHERE uuid = ?) + (SELECT COUNT(*) FROM expenses WHERE uuid = ?)
      + (SELECT COUNT(*) FROM deletions WHERE uuid = ?) AS n`,
    [uuid, uuid, uuid],
  );
  return (row?.n ?? 0) > 0;
}

/** Makes one rule's due occurrences in one transaction; gives how many it made. */
async function makeDue(h: Db, template: Template, rule: RepeatRule, today: string): Promise<number> {
  // met on the first pass that sees it, even while none of its days has come yet
  const since = await metOn(h, template.uuid, today);
  const days = occurrenceDays(rule, today).filter((day) => day >= since);
  if (days.length === 0) return 0;
  const uuids = await Promise.all(days.map((day) => occurrenceUuid(template.uuid, day)));
  return h.transaction(async (tx) => {
    // the rule's expense may have gone (a sync, its payer removed) since the list was read
    const still = await tx.first<{ repeat_rule: string | null }>(
      'SELECT repeat_rule FROM expenses WHERE expid = ?',
      [template.expid],
    );
    if (!still || still.repeat_rule !== template.repeat_rule) return 0;
    let made = 0;
    for (let i = 0; i < days.length; i++) {
      const [day, uuid] = [days[i], uuids[i]];
      if (await known(tx, uuid)) {
        await tx.run('INSERT OR IGNORE INTO repeat_made (uuid, rule_uuid, day) VALUES (?, ?, ?)', [
          uuid,
          template.uuid,
          day,
        ]);
        continue;
      }
      const expid = await tx.run(
        `INSERT INTO expenses (${COPIED}, spent_on, uuid, dirty, rev)
         SELECT ${COPIED}, ?, ?, 1, 0 FROM expenses WHERE expid = ?`,
        [day, uuid, template.expid],
      );
      // the shares of participants still in the event, as the rule's expense holds them now
      await tx.run(
        `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
         SELECT ?, x.pid, x.amount, ?, x.person_uuid FROM expeople x JOIN people p ON p.pid = x.pid
         WHERE x.expid = ?`,
        [expid, uuid, template.expid],
      );
      await tx.run('INSERT INTO repeat_made (uuid, rule_uuid, day) VALUES (?, ?, ?)', [
        uuid,
        template.uuid,
        day,
      ]);
      made++;
    }
    // the totals follow by themselves, the cents of the new rows here; those who push changes hear
    // of them
    await settleCents(template.event_id, tx);
    if (made > 0) eventWritten(template.event_id);
    return made;
  });
}

/**
 * Adds every occurrence whose day has come, as an ordinary expense on its day, for every repeating
 * expense of the events this device may write to. Each occurrence's uuid comes from its rule and
 * its day, so devices that both add it add the same row. Gives how many were added; a rule that
 * fails is logged and the others still run.
 */
export async function addDueOccurrences(today: string = localDay(), db?: Db): Promise<number> {
  const h = await open(db);
  const templates = await h.all<Template>(TEMPLATES);
  const writable = new Map<number, boolean>();
  let made = 0;
  for (const template of templates) {
    const rule = readRule(template.repeat_rule);
    if (!rule) continue;
    if (!writable.has(template.event_id)) {
      writable.set(template.event_id, (await eventPermissions(template.event_id, h)).canWrite);
    }
    if (!writable.get(template.event_id)) continue;
    try {
      made += await makeDue(h, template, rule, today);
    } catch (err) {
      devLog.error('[addDueOccurrences]', err);
    }
  }
  return made;
}
