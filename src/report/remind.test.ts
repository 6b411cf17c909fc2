/*
 * Runs reminders against a recording platform and checks what reaches the share sheet, the
 * haptics, the dialogs and the written files. The database and the recorder are made anew before
 * each test, so contacts and shares do not carry over. A test stores a contact where it needs an
 * IBAN, calls remind, then reads the recorder; some also call paymentQr directly for the reason a
 * code was refused, which remind keeps to itself.
 */
import { setPlatform, type RecordingPlatform } from '../device';
import type { Db } from '../store';

import { freshRecorded } from './fixtures';
import { epcFields, readQrPng } from '../../test/readers/qr';

import { paymentQr, remind, type SuggestedPayment } from './index';

/**
 * The double space is deliberate: the message repeats the name as the payment has it, while the
 * contact is found under the key "ali veli".
 */
const payment: SuggestedPayment = { from: 'Bo', to: 'Ali  Veli', fromPid: 2, toPid: 1, amount: '35.00' };
const message = 'Hi Bo, according to "Trip" you owe Ali  Veli 35.00 ₺.';

describe('remind', () => {
  let db: Db;
  let rec: RecordingPlatform;
  beforeEach(async () => ({ db, rec } = await freshRecorded()));

  it('shares the reminder alone when the creditor has no IBAN', async () => {
    await remind(payment, 'Trip', 'TRY', db);
    expect(rec.shares).toEqual([{ message, url: undefined }]);
    expect(rec.haptics).toEqual(['selection']);
  });

  it('adds the IBAN, grouped, found by the name key, under the name the book holds', async () => {
    await db.run(
      "INSERT INTO contacts (name_key, name, iban) VALUES ('ali veli', 'Ali Veli', 'TR330006100519786457841326')",
    );
    await remind(payment, 'Trip', 'TRY', db);
    expect(rec.shares.map((s) => s.message)).toEqual([
      `${message}\nIBAN (Ali Veli): TR33 0006 1005 1978 6457 8413 26`,
    ]);
  });

  it('shows nothing when the share sheet fails', async () => {
    // With no contact stored there is no code, so remind calls shareText, and its rejection must
    // end in the catch around the whole of remind.
    setPlatform({
      share: { shareText: () => Promise.reject(new Error('closed')), shareFile: async () => undefined },
    });
    await expect(remind(payment, 'Trip', 'TRY', db)).resolves.toBeUndefined();
    expect(rec.dialogs).toEqual([]);
  });

  describe('in an event kept in euros', () => {
    const euros = 'Hi Bo, according to "Trip" you owe Ali  Veli 35.00 €.';
    const saveIban = (iban: string) =>
      db.run("INSERT INTO contacts (name_key, name, iban) VALUES ('ali veli', 'Ali Veli', ?)", [iban]);

    it('hands the bank transfer code on beside the text, as a PNG a scanner reads', async () => {
      await saveIban('DE89370400440532013000');
      await remind(payment, 'Trip', 'EUR', db);
      expect(rec.shares).toHaveLength(1);
      const [{ message: text, image }] = rec.shares;
      expect(text).toBe(`${euros}\nIBAN (Ali Veli): DE89 3704 0044 0532 0130 00`);
      // Looking the bytes up under the shared path shows that the picture handed over is the file
      // that was written.
      const png = rec.files.bytes.get(image ?? '');
      expect(png).toBeDefined();
      expect(epcFields(readQrPng(png!))).toMatchObject({
        name: 'Ali Veli',
        iban: 'DE89370400440532013000',
        amount: 'EUR35.00',
        text: 'Trip, from Bo',
      });
    });

    // The second IBAN differs from the valid one only in its check digits, DE88 for DE89. In the
    // null row no contact is stored at all.
    it.each([
      ['no IBAN', null, 'qrNoIban'],
      ['an IBAN that fails its check', 'DE88370400440532013000', 'qrBadIban'],
      ['an IBAN outside SEPA', 'TR330006100519786457841326', 'qrNotSepa'],
    ])('shares the text alone, saying nothing of a code, for %s', async (_, iban, messageKey) => {
      if (iban) await saveIban(iban);
      await remind(payment, 'Trip', 'EUR', db);
      expect(rec.shares).toHaveLength(1);
      expect(rec.shares[0].image).toBeUndefined();
      expect(rec.shares[0].message).not.toMatch(/QR|code/i);
      expect(await paymentQr(payment, 'Trip', 'EUR', db)).toEqual({ ok: false, messageKey });
    });

    it('shares the text alone when the picture cannot be written', async () => {
      await saveIban('DE89370400440532013000');
      // The code itself is made; only writing it fails. That rejection must be caught on its own,
      // since the outer catch would leave the reminder unsent.
      rec.files.writeBytes = () => Promise.reject(new Error('disk full'));
      await remind(payment, 'Trip', 'EUR', db);
      expect(rec.shares).toEqual([
        { message: `${euros}\nIBAN (Ali Veli): DE89 3704 0044 0532 0130 00`, url: undefined },
      ]);
    });

    it('makes no code in another currency', async () => {
      // This IBAN does yield a code in euros, so the currency alone makes the difference here.
      await saveIban('DE89370400440532013000');
      await remind(payment, 'Trip', 'TRY', db);
      expect(rec.shares[0].image).toBeUndefined();
      expect(await paymentQr(payment, 'Trip', 'USD', db)).toEqual({ ok: false, messageKey: 'qrNotEuro' });
    });
  });
});
