import { weightShares } from '../ledger';
import { MAX_PERSON_NAME, fitText } from '../protocol';
import { eventWritten, open, settleCents, type Db } from '../store';

import { trimText } from './blank';
import { setIban } from './contacts';
import { readCount } from './count';
import { failed, type Outcome } from './outcome';
import { checkForm, nameTaken, type PersonForm } from './people';

// Headcount splits only: repayments and fixed-amount splits do not depend on anyone's count.
const HEADCOUNT_EXPENSES = `SELECT DISTINCT e.expid, e.expamount FROM expenses e
  JOIN expeople x ON x.expid = e.expid
  WHERE e.event_id = ? AND x.pid = ? AND e.kind IS NULL AND e.split_mode IS NULL
  ORDER BY e.expid`;

/**
 * Renames a participant and sets their count, then re-splits every headcount expense they share
 * in (each one becomes pending, even when its amounts come out the same). All or nothing.
 */
export async function updatePerson(
  eventId: number,
  person: { pid: number },
  form: PersonForm,
  db?: Db,
): Promise<Outcome> {
  const name = fitText(trimText(form.name), MAX_PERSON_NAME);
  try {
    const h = await open(db);
    const stored = await h.first<{ preps: number | null }>('SELECT preps FROM people WHERE pid = ?', [
      person.pid,
    ]);
    const refusal = checkForm(form, stored?.preps ?? null);
    if (refusal) return refusal;
    const taken = await nameTaken(eventId, name, person.pid, h);
    if (taken) return taken;
    await h.transaction(async (tx) => {
      await tx.run('UPDATE people SET pname = ?, preps = ?, dirty = 1 WHERE pid = ?', [
        name,
        readCount(form.count) ?? stored?.preps ?? 1,
        person.pid,
      ]);
      const expenses = await tx.all<{ expid: number; expamount: number | null }>(HEADCOUNT_EXPENSES, [
        eventId,
        person.pid,
      ]);
      for (const expense of expenses) {
        const shares = await tx.all<{ pid: number; preps: number | null }>(
          'SELECT x.pid, p.preps FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ? ORDER BY x.pid',
          [expense.expid],
        );
        for (const share of weightShares(Number(expense.expamount) || 0, shares)) {
          await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
            share.amount,
            expense.expid,
            share.pid,
          ]);
        }
        await tx.run('UPDATE expenses SET dirty = 1 WHERE expid = ?', [expense.expid]);
      }
      // an emptied field removes the entry under the new name; the old name's entry stays
      await setIban(name, form.iban, tx);
      await settleCents(eventId, tx);
      eventWritten(eventId);
    });
    return { ok: true, messageKey: 'participantUpdated' };
  } catch (err) {
    return failed('updateError', err);
  }
}
