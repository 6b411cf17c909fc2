import { dialogs, haptics } from '../device';
import { cutName } from '../expenses';
import { KIND_TRANSFER, itemCents, localDay } from '../ledger';
import { eventWritten, open, settleCents, uuid, type Db } from '../store';
import { t } from '../strings';

import type { SuggestedPayment } from './settle';

// cut by the same rule as a repayment entered on the expenses tab, so both get the same name
const repaymentName = (from: string, to: string): string =>
  cutName(`${t('transfer')}: ${t('transferName', { from, to })}`);

/**
 * Records a suggested payment as a repayment from the debtor to the creditor. A creditor deleted
 * in the meantime ends it silently; any other failure shows the error dialog. True when it was recorded.
 */
export async function recordPayment(payment: SuggestedPayment, eventId: number, db?: Db): Promise<boolean> {
  try {
    const h = await open(db);
    // both rows and the new totals land together: a sync between them would otherwise send a
    // repayment without its receiver, and a failure would leave the balances off by its amount
    const recorded = await h.transaction(async (tx) => {
      const creditor = await tx.first<{ pid: number; uuid: string | null }>(
        'SELECT pid, uuid FROM people WHERE pid = ?',
        [payment.toPid],
      );
      if (!creditor) return false;
      const amount = Number(payment.amount);
      const id = uuid();
      // written with its cents, the rule applied to its one share
      const cents = itemCents(amount, [{ pid: creditor.pid, uuid: creditor.uuid, amount }], {
        uuid: id,
        expid: 0,
      });
      const expid = await tx.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, kind, spent_on, expcents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          payment.fromPid,
          repaymentName(payment.from, payment.to),
          amount,
          eventId,
          id,
          KIND_TRANSFER,
          localDay(),
          cents?.amount ?? null,
        ],
      );
      await tx.run(
        'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES (?, ?, ?, ?, ?, ?)',
        [expid, creditor.pid, amount, id, creditor.uuid, cents?.shares[0] ?? null],
      );
      await settleCents(eventId, tx);
      eventWritten(eventId);
      return true;
    });
    if (recorded) haptics().success();
    return recorded;
  } catch {
    dialogs().show(t('error'), t('addExpenseError'));
    return false;
  }
}
