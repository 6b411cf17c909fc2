import { haptics, shareSheet } from '../device';
import { moneyText } from '../ledger';
import { formatIban, getIban } from '../participants';
import type { Db } from '../store';
import { t } from '../strings';

import type { SuggestedPayment } from './settle';

/** The reminder for one suggested payment, with the creditor's IBAN when the book has one. */
export async function reminderText(
  payment: SuggestedPayment,
  eventName: string,
  symbol: string,
  db?: Db,
): Promise<string> {
  const text = t('reminderMessage', {
    from: payment.from,
    to: payment.to,
    amount: moneyText(Number(payment.amount), symbol),
    event: eventName,
  });
  const iban = await getIban(payment.to, db);
  return iban ? text + t('reminderIban', { name: payment.to, iban: formatIban(iban) }) : text;
}

/** Hands the reminder to the share sheet. */
export async function remind(
  payment: SuggestedPayment,
  eventName: string,
  symbol: string,
  db?: Db,
): Promise<void> {
  try {
    haptics().selection();
    await shareSheet().shareText(await reminderText(payment, eventName, symbol, db));
  } catch {
    // a reminder that cannot be looked up or shared is simply not sent; nothing is shown
  }
}
