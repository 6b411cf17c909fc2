import { getBookEntry } from '../participants';
import type { Db } from '../store';
import { t, type StringKey } from '../strings';

import { epcPayload } from './epc';
import { pngDataUri, qrMatrix, qrPng, type QrMatrix } from './qr';
import type { SuggestedPayment } from './settle';

/** Bank codes are for credit transfers in euros only. */
export const QR_CURRENCY = 'EUR';

export type PaymentQr =
  | {
      ok: true;
      payload: string;
      matrix: QrMatrix;
      png: Uint8Array;
      dataUri: string;
      /** What a banking app fills in from the code. */
      name: string;
      iban: string;
      amount: string;
      text: string;
    }
  | { ok: false; messageKey: StringKey };

/**
 * The bank transfer code of a suggested payment in an event kept in euros, to the receiver's IBAN
 * under the name the IBAN book holds; or why there is none.
 */
export async function paymentQr(
  payment: SuggestedPayment,
  eventName: string,
  currency: string,
  db?: Db,
): Promise<PaymentQr> {
  if (currency !== QR_CURRENCY) return { ok: false, messageKey: 'qrNotEuro' };
  const entry = await getBookEntry(payment.to, db);
  if (!entry) return { ok: false, messageKey: 'qrNoIban' };
  const built = epcPayload({
    name: entry.name,
    iban: entry.iban,
    amount: Number(payment.amount),
    text: t('qrRemittance', { event: eventName, from: payment.from }),
  });
  if (!built.ok) return built;
  const matrix = qrMatrix(built.payload);
  const png = qrPng(matrix);
  return { ...built, matrix, png, dataUri: pngDataUri(png) };
}
