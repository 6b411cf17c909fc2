/*
 * Checks the reminder sent to a debtor: its wording, the creditor's IBAN line and silence on
 * failure. Each test starts from a fresh database and recording platform, so a contact exists only
 * where the test inserts it.
 */
import { setPlatform, type RecordingPlatform } from '../device';
import type { Db } from '../store';

import { freshRecorded } from './fixtures';
import { remind, type SuggestedPayment } from './index';

/**
 * The double space is deliberate: the message must keep the name as written, while the contact
 * lookup must still match the key `ali veli`.
 */
const payment: SuggestedPayment = { from: 'Bo', to: 'Ali  Veli', fromPid: 2, toPid: 1, amount: '35.00' };
const message = 'Hi Bo, according to "Trip" you owe Ali  Veli 35.00 ₺.';

describe('remind', () => {
  let db: Db;
  let rec: RecordingPlatform;
  beforeEach(async () => ({ db, rec } = await freshRecorded()));

  it('shares the reminder alone when the creditor has no IBAN', async () => {
    await remind(payment, 'Trip', '₺', db);
    expect(rec.shares).toEqual([{ message, url: undefined }]);
    expect(rec.haptics).toEqual(['selection']);
  });

  it('adds the IBAN, grouped, found by the name key', async () => {
    await db.run(
      "INSERT INTO contacts (name_key, name, iban) VALUES ('ali veli', 'Ali Veli', 'TR330006100519786457841326')",
    );
    await remind(payment, 'Trip', '₺', db);
    expect(rec.shares.map((s) => s.message)).toEqual([
      `${message}\nIBAN (Ali  Veli): TR33 0006 1005 1978 6457 8413 26`,
    ]);
  });

  it('shows nothing when the share sheet fails', async () => {
    setPlatform({
      share: { shareText: () => Promise.reject(new Error('closed')), shareFile: async () => undefined },
    });
    // `remind` swallows the rejection, so its promise still resolves.
    await expect(remind(payment, 'Trip', '₺', db)).resolves.toBeUndefined();
    expect(rec.dialogs).toEqual([]);
  });
});
