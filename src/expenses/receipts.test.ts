/*
 * Checks what saveExpense puts in an expense's `receipts` column and what comes back when the
 * expense is reopened, copied or emptied of them. Each test starts from a fresh database, saves a
 * form and reads the row back; the second goes on through reopening, renaming and clearing.
 */
import { freshDb } from '../../test/db';
import type { ReceiptRecord } from '../protocol';

import { formWith, listing, onlyExpense, seedEvent, seedPeople } from './fixtures';
import { duplicateForm, openEditModal } from './form';
import { saveExpense } from './save';

/**
 * The hash is the digit `n` repeated 64 times, so two calls with the same `n` and type give equal
 * records, which the case with a repeated file relies on. A PDF gets null for width and height.
 */
const receipt = (n: number, type: ReceiptRecord['type'] = 'image/jpeg'): ReceiptRecord => ({
  hash: String(n).repeat(64).slice(0, 64),
  type,
  size: 1000 * n,
  width: type === 'application/pdf' ? null : 1200,
  height: type === 'application/pdf' ? null : 1600,
});

async function setup() {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(db, evid, [['Ann', 1]], { dirty: 0, uuid: (name) => `p-${name}` });
  const form = formWith('EUR', { name: 'Dinner', amountText: '184', payer: ps[0], selected: ps });
  return { db, evid, form };
}

describe('the receipts an expense names, saved with it', () => {
  it.each<[string, ReceiptRecord[] | undefined, string | null]>([
    [
      'a list of images and a PDF',
      [receipt(1), receipt(2, 'application/pdf')],
      JSON.stringify([receipt(1), receipt(2, 'application/pdf')]),
    ],
    ['each file once', [receipt(1), receipt(1)], JSON.stringify([receipt(1)])],
    [
      'at most five',
      [1, 2, 3, 4, 5, 6].map((n) => receipt(n)),
      JSON.stringify([1, 2, 3, 4, 5].map((n) => receipt(n))),
    ],
    ['nothing for a new expense without any', [], null],
    ['nothing for a form that knows none', undefined, null],
  ])('%s', async (_what, receipts, stored) => {
    const { db, evid, form } = await setup();
    expect(await saveExpense(evid, 'EUR', { ...form, receipts }, db)).toEqual({ ok: true });
    expect((await onlyExpense(db)).receipts ?? null).toBe(stored);
  });

  it('reopens with its receipts, keeps them through an edit, and says so when they are all removed', async () => {
    const { db, evid, form } = await setup();
    await saveExpense(evid, 'EUR', { ...form, receipts: [receipt(1)] }, db);
    const { expenses, participants } = await listing(db, evid);
    const opened = openEditModal(expenses[0], participants, 'EUR');
    expect(opened.receipts).toEqual([receipt(1)]);
    // A copy starts with an empty list; the receipts stay with the expense they were added to.
    expect(duplicateForm(opened).receipts).toEqual([]);
    await saveExpense(evid, 'EUR', { ...opened, name: 'Late dinner' }, db);
    expect(await onlyExpense(db)).toMatchObject({
      expname: 'Late dinner',
      receipts: JSON.stringify([receipt(1)]),
    });
    // Emptying the list in an edit stores '[]', while a new expense with an empty list stores
    // null.
    await saveExpense(evid, 'EUR', { ...opened, receipts: [] }, db);
    expect(await onlyExpense(db)).toMatchObject({ receipts: '[]', dirty: 1 });
  });
});
