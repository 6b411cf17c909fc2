/*
 * Takes a receipt photo through a whole backup round trip and checks the base64 helpers it travels
 * in. A fixture stores one photo on an in-memory platform and ties it to an expense; the tests
 * export, read the shared file back and restore it into a new file store and database. The current
 * platform is state shared by the module, so it is put back after each test.
 */
import { memoryFiles, recordingPlatform, resetPlatform, setPlatform } from '../device';
import { fromBase64, hashOf, keepReceiptFile, readReceiptFile, toBase64 } from '../receipts';
import type { Db } from '../store';

import { backupDb, seedDinner } from './fixtures';
import { backupSizes, exportBackup, restoreFromContent } from './index';

/**
 * n changes both the length and byte 10, so photoBytes(1), 3,001 bytes long, and photoBytes(2)
 * have different hashes while both start with the JPEG signature.
 */
const photoBytes = (n: number) => {
  const out = new Uint8Array(3000 + n);
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  out[10] = n;
  return out;
};

async function withReceipt(): Promise<{
  db: Db;
  rec: ReturnType<typeof recordingPlatform>;
  bytes: Uint8Array;
}> {
  const rec = recordingPlatform();
  setPlatform(rec.platform);
  const db = await backupDb();
  await seedDinner(db);
  const bytes = photoBytes(1);
  const receipt = await keepReceiptFile(bytes, 'image/jpeg', 1600, 1200);
  await db.run('UPDATE expenses SET receipts = ? WHERE expid = (SELECT MIN(expid) FROM expenses)', [
    JSON.stringify([receipt]),
  ]);
  return { db, rec, bytes };
}

const written = (rec: ReturnType<typeof recordingPlatform>) => {
  const uri = rec.sharedFiles.at(-1)?.uri ?? '';
  return rec.files.data.get(uri) ?? '';
};

afterEach(() => resetPlatform());

describe('receipts in a backup', () => {
  it('are held with their files when asked, said with the size, and come back on another device', async () => {
    const { db, rec, bytes } = await withReceipt();
    const sizes = await backupSizes(db);
    await exportBackup(db);
    // Has to be read before the second export, which writes the same day's file and replaces this
    // text.
    const small = written(rec);
    expect(JSON.parse(small)).not.toHaveProperty('receipt_files');
    expect(sizes.without).toBe(new TextEncoder().encode(small).length);
    await exportBackup(db, { receipts: true });
    const whole = written(rec);
    // what the files add, as the choice said it
    expect(Math.abs(whole.length - small.length - sizes.receipts)).toBeLessThan(200);

    // The new file store and database hold nothing, so the photo read below can only have come out
    // of the backup text.
    const phone = memoryFiles();
    setPlatform({ files: phone });
    const other = await backupDb();
    expect(await restoreFromContent(whole, other)).toMatchObject({ skipped: 0 });
    const receipt = { hash: await hashOf(bytes), type: 'image/jpeg' as const };
    expect(await readReceiptFile(receipt)).toEqual(bytes);
  });

  it('restores a file only when its bytes are what its name says', async () => {
    const { db, rec } = await withReceipt();
    await exportBackup(db, { receipts: true });
    const file = JSON.parse(written(rec)) as {
      receipt_files: { hash: string; type: string; data: string }[];
    };
    const [entry] = file.receipt_files;
    const page = toBase64(new TextEncoder().encode('<html><script>alert(1)</script>'));
    // Three entries keep one hash: another photo's bytes, a page under a foreign type, and text
    // that does not decode. Each is refused by itself, hence skipped 3 while the restore goes on.
    file.receipt_files = [
      { ...entry, data: toBase64(photoBytes(2)) },
      { ...entry, type: 'text/html', data: page },
      { ...entry, data: 'not base64!' },
    ];
    const phone = memoryFiles();
    setPlatform({ files: phone });
    expect(await restoreFromContent(JSON.stringify(file), await backupDb())).toMatchObject({ skipped: 3 });
    expect([...phone.data.keys()].filter((k) => k.includes('receipts/'))).toEqual([]);
  });

  // The remainder by 3 decides the padding: 3 bytes need none, 4 need two signs, 5 need one. The
  // large sizes lie around 12,288 bytes.
  it.each([0, 1, 2, 3, 4, 5, 3 * 4096 - 1, 3 * 4096, 3 * 4096 + 2])(
    'keeps %i bytes through base64',
    (size) => {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    },
  );
});
