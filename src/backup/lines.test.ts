// Backups of expenses split line by line: the lines travel in lists of their own after the others, a
// file from before them restores as it did, and no line outlives the expense it belongs to.
import { formWith, seedEvent, seedPeople } from '../../test/kit';
import { loadExpenses, loadLines, openEditModal, reopenLines, saveExpense } from '../expenses';
import type { Db } from '../store';

import { backupDb } from './fixtures';
import { backupText, restoreFromContent, snapshot } from './index';

/** A tea room of 10 by its lines, paid by Ada, or by Ada 4 and Bo 6 when `several`. */
async function itemisedCopy(several = false): Promise<{ db: Db; evid: number; text: string }> {
  const db = await backupDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const [ada, bo] = await seedPeople(db, evid, [
    ['Ada', 1],
    ['Bo', 1],
  ]);
  // The name doubles as the key, so two lines of one form need different names.
  const line = (name: string, priceText: string, people: number[]) => ({
    key: name,
    name,
    priceText,
    quantityText: '',
    people,
  });
  // The lines add up to 8 of the 10, which leaves 2 for `lineRest` to spread equally, 1 to each
  // person. The single `payer` stays set even when `payers` names both.
  const form = formWith('EUR', {
    name: 'Tea room',
    amountText: '10',
    payer: ada,
    splitMode: 'lines',
    lineRest: 'equal',
    lines: [line('Tea', '3', [ada.pid]), line('Cake', '5', [ada.pid, bo.pid])],
    payers: several ? { people: [ada, bo], amountTexts: { [ada.pid]: '4', [bo.pid]: '6' } } : null,
  });
  expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
  // The database is handed back with its lines still in it, so a test can restore over them as
  // well as into an empty one.
  return { db, evid, text: backupText(await snapshot(db)) };
}

/**
 * Takes the stored expense back to an edit form: the form is opened from the expense first, then
 * the stored lines are put into it. Only the first expense loaded is looked at, so the event
 * should hold just one.
 */
async function reopened(db: Db, evid: number) {
  const loaded = await loadExpenses(evid, db);
  if (!loaded.ok) throw new Error('load failed');
  const [expense] = loaded.expenses;
  const form = openEditModal(expense, loaded.participants, 'EUR');
  return reopenLines(form, await loadLines(expense, db), loaded.participants);
}

/**
 * Counts over the whole database, so a line left without its expense is still seen.
 */
const lineCount = async (db: Db) =>
  (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM explines'))?.n ?? 0;

describe('a backup of an expense split line by line', () => {
  it('restored on another device reopens with its lines', async () => {
    const { evid, text } = await itemisedCopy();
    // Parsing keeps the order of the keys in the text, so this checks where the two lists stand in
    // the file.
    expect(Object.keys(JSON.parse(text)).slice(-2)).toEqual(['explines', 'explinepeople']);
    const other = await backupDb();
    expect(await restoreFromContent(text, other)).toEqual({ events: 1, skipped: 0 });
    // The event is looked up by the source database's `evid`, which works only because a restore
    // keeps the ids of the file.
    const form = await reopened(other, evid);
    expect(form.splitMode).toBe('lines');
    expect(form.lines?.map((l) => [l.name, l.priceText, l.people.length])).toEqual([
      ['Tea', '3', 1],
      ['Cake', '5', 2],
    ]);
  });

  it('of a bill paid by two, restored on another device, reopens with its lines and both payers', async () => {
    const { evid, text } = await itemisedCopy(true);
    const other = await backupDb();
    expect(await restoreFromContent(text, other)).toEqual({ events: 1, skipped: 0 });
    const form = await reopened(other, evid);
    expect(form.splitMode).toBe('lines');
    expect(form.lines?.map((l) => l.name)).toEqual(['Tea', 'Cake']);
    // Amounts are keyed by `pid`, so each payer must come back under the id the amounts use.
    expect(form.payers?.people.map((p) => [p.pname, form.payers?.amountTexts[p.pid]])).toEqual([
      ['Ada', '4'],
      ['Bo', '6'],
    ]);
  });

  it('from before lines were carried restores its shares and leaves none of the device lines behind', async () => {
    const { db, evid, text } = await itemisedCopy();
    // Both keys are taken out altogether, not left as empty lists.
    const {
      explines: _lines,
      explinepeople: _people,
      ...older
    } = JSON.parse(text) as Record<string, unknown>;
    // The target is the source database, so its lines must be deleted although the file has no
    // list for them.
    await restoreFromContent(JSON.stringify(older), db);
    expect(await lineCount(db)).toBe(0);
    const form = await reopened(db, evid);
    expect(form.splitMode).toBe('amount');
    // Ada bears 3 + 2.5 + 1 and Bo 2.5 + 1, now plain amounts from the share rows.
    expect(Object.values(form.customTexts)).toEqual(['6.5', '3.5']);
  });

  it('drops lines of an expense the file does not hold, counting them as left out', async () => {
    const { text } = await itemisedCopy();
    const file = JSON.parse(text) as { explines: { expid: number; expense_uuid: string }[] };
    // The `expid` still fits a held expense; the changed uuid alone makes the line an orphan.
    file.explines[0] = { ...file.explines[0], expense_uuid: 'x-not-here' };
    const other = await backupDb();
    // the line and its one person go
    expect(await restoreFromContent(JSON.stringify(file), other)).toEqual({ events: 1, skipped: 2 });
    // The expense's other line stays.
    expect(await lineCount(other)).toBe(1);
  });
});
