/*
 * Checks PDF export in two parts: how an event name becomes a file name, and what an export leaves
 * behind. The export tests run against a recording platform that collects printed HTML, shared
 * files, haptics and dialogs, so the results are read from `rec`. Failure cases swap a single
 * device part through `setPlatform` after the shared setup has seeded one expense.
 */
import { setPlatform, type RecordingPlatform } from '../device';
import type { Db } from '../store';

import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { freshRecorded, recomputeTotals } from './fixtures';
import { exportPdf, namedCopy, safeEventName } from './index';

describe('safeEventName', () => {
  // The last `x` rows pin the cut at 60 UTF-16 units: 59 letters plus the space fit, and that
  // trailing space stays. The emoji takes two units, 60 and 61, so it is dropped whole rather than
  // split.
  it.each([
    ['Trip', 'Trip'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  tab\there\u0001 new\nline  ', 'tab here new line'],
    ['///  ::: ', 'Pelinor'],
    ['', 'Pelinor'],
    [`${'x'.repeat(59)} yz`, `${'x'.repeat(59)} `],
    [`${'x'.repeat(59)}😀 party`, 'x'.repeat(59)],
    ['İstanbul’da hafta sonu', 'İstanbul’da hafta sonu'],
  ])('%p gives %p', (name, stem) => {
    expect(safeEventName(name)).toBe(stem);
  });
});

const dir = 'mem://cache/';

describe('exportPdf', () => {
  let db: Db;
  let evid: number;
  let rec: RecordingPlatform;
  beforeEach(async () => {
    ({ db, rec } = await freshRecorded());
    evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip' });
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    const bo = await seedPerson(db, evid, 'Bo', numberedPerson);
    // Ada pays 40 for two, so each share is 20 and Bo owes her the 20.00 looked for in the printed
    // HTML.
    await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 40, among: [ada, bo] });
    await recomputeTotals(db, evid);
  });

  it('prints the summary and shares a copy named after the event', async () => {
    await exportPdf(evid, 'Trip: day 1', '€', db);

    expect(rec.printed).toHaveLength(1);
    expect(rec.printed[0]).toContain('<td class="pay"><span class="amt">20.00 €</span></td>');
    expect(rec.sharedFiles).toEqual([
      {
        uri: `${dir}Trip day 1 - Expense Summary.pdf`,
        options: {
          mimeType: 'application/pdf',
          dialogTitle: 'Trip: day 1 - Expense Summary',
          uti: 'com.adobe.pdf',
        },
      },
    ]);
    expect(rec.haptics).toEqual(['selection']);
    expect(rec.dialogs).toEqual([]);
  });

  it('replaces the copy of an earlier export', async () => {
    await rec.files.writeText(`${dir}Trip - Expense Summary.pdf`, 'old');
    // like the phone's store, a copy onto an existing file fails
    const copy = async (from: string, to: string) => {
      // `namedCopy` must therefore remove the old file first. Otherwise this error would send it
      // to its fallback and the named file would still read `old`.
      if (await rec.files.exists(to)) throw new Error('exists');
      await rec.files.copy(from, to);
    };
    setPlatform({ files: { ...rec.files, copy } });
    await exportPdf(evid, 'Trip', '₺', db);
    expect(await rec.files.readText(`${dir}Trip - Expense Summary.pdf`)).toBe(rec.printed[0]);
  });

  it('shares the printed file itself when the copy fails', async () => {
    // `namedCopy` catches this rejection itself, so the catch in `exportPdf` that opens a dialog
    // is not reached.
    setPlatform({ files: { ...rec.files, copy: () => Promise.reject(new Error('no space')) } });
    await exportPdf(evid, 'Trip', '₺', db);
    expect(rec.sharedFiles.map((f) => f.uri)).toEqual([`${dir}print-1.pdf`]);
    expect(rec.dialogs).toEqual([]);
  });

  it('shows the failure when printing fails, and shares nothing', async () => {
    setPlatform({ printer: { printToFile: () => Promise.reject(new Error('printer busy')) } });
    await exportPdf(evid, 'Trip', '₺', db);
    expect(rec.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'An error occurred while creating the PDF: printer busy'],
    ]);
    expect(rec.sharedFiles).toEqual([]);
  });

  it('namedCopy falls back to the printed file when the store cannot be read', async () => {
    setPlatform({ files: { ...rec.files, exists: () => Promise.reject(new Error('denied')) } });
    expect(await namedCopy(`${dir}print-7.pdf`, 'Trip')).toBe(`${dir}print-7.pdf`);
  });
});
