import { files, haptics, shareSheet } from '../device';
import { currencySymbol, moneyText } from '../ledger';
import { formatIban, getBookEntry } from '../participants';
import type { Db } from '../store';
import { t } from '../strings';

import { paymentQr } from './paymentQr';
import type { SuggestedPayment } from './settle';

/**
 * The reminder for one suggested payment, with the creditor's IBAN when the book has one, under the
 * name the book holds it for.
 */
export async function reminderText(
  payment: SuggestedPayment,
  eventName: string,
  currency: string,
  db?: Db,
): Promise<string> {
  const text = t('reminderMessage', {
    from: payment.from,
    to: payment.to,
    amount: moneyText(Number(payment.amount), currencySymbol(currency)),
    event: eventName,
  });
  const entry = await getBookEntry(payment.to, db);
  return entry ? text + t('reminderIban', { name: entry.name, iban: formatIban(entry.iban) }) : text;
}

/**
 * Hands the reminder to the share sheet; in an event kept in euros, with the bank transfer code as
 * a picture where the platform shares one beside the text.
 */
export async function remind(
  payment: SuggestedPayment,
  eventName: string,
  currency: string,
  db?: Db,
): Promise<void> {
  try {
    haptics().selection();
    const message = await reminderText(payment, eventName, currency, db);
    const sheet = shareSheet();
    const code = await paymentQr(payment, eventName, currency, db);
    if (!code.ok || !sheet.shareTextWithImage) {
      await sheet.shareText(message);
      return;
    }
    const uri = `${files().cacheDir()}payment-${payment.fromPid}-${payment.toPid}.png`;
    const written = await files()
      .writeBytes(uri, code.png)
      .then(() => true)
      .catch(() => false);
    // a picture that cannot be written leaves the reminder its text
    await (written ? sheet.shareTextWithImage(message, uri) : sheet.shareText(message));
  } catch {
    // a reminder that cannot be looked up or shared is simply not sent; nothing is shown
  }
}
