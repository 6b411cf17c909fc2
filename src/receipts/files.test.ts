/*
 * Exercises the clean-up of receipt files with a fresh database and a file store in memory: two
 * files are kept, one expense row names the first, and only the second may go.
 */
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { memoryFiles, resetPlatform, setPlatform } from '../device';

import { dropUnnamedReceiptFiles, hasReceiptFile, keepReceiptFile } from '.';

/**
 * The length and the fifth byte both depend on n, so jpeg(1) and jpeg(2) hash differently and are
 * kept as two files.
 */
const jpeg = (n: number) => {
  const out = new Uint8Array(100 + n);
  out.set([0xff, 0xd8, 0xff, 0xe0, n]);
  return out;
};

afterEach(() => resetPlatform());

describe('the receipts files at start', () => {
  it('keeps those an expense names and removes the others', async () => {
    setPlatform({ files: memoryFiles() });
    const db = await freshDb();
    const evid = await seedEvent(db, { currency: 'EUR' });
    const ann = await seedPerson(db, evid, 'Ann');
    const expid = await seedExpense(db, evid, { payer: ann, amount: 5, shares: [[ann, 5]] });
    const named = await keepReceiptFile(jpeg(1), 'image/jpeg', 10, 10);
    const loose = await keepReceiptFile(jpeg(2), 'image/jpeg', 10, 10);
    // Keeping a file names it nowhere; the clean-up goes by the hashes it reads from this column.
    await db.run('UPDATE expenses SET receipts = ? WHERE expid = ?', [JSON.stringify([named]), expid]);
    expect(await dropUnnamedReceiptFiles(db)).toBe(1);
    expect([await hasReceiptFile(named), await hasReceiptFile(loose)]).toEqual([true, false]);
    // nothing kept at all: nothing to do
    setPlatform({ files: memoryFiles() });
    expect(await dropUnnamedReceiptFiles(db)).toBe(0);
  });
});
