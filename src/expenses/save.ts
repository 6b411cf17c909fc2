import {
  KIND_TRANSFER,
  SPLIT_AMOUNT,
  cutUnits,
  scaleShares,
  weightShares,
  type ShareOutput,
} from '../ledger';
import { open, uuid, type Db, type SqlValue } from '../store';
import { t, type StringKey } from '../strings';

import { parseAmount } from './amount';
import { formFigures } from './figures';
import type { ExpenseForm, FormPerson, Outcome } from './types';
import { formErrorKey, usesFixedAmounts, validateExpense } from './validate';

const NAME_LENGTH = 120;

type Composed =
  | { ok: true; fields: SqlValue[]; shares: ShareOutput[] }
  | { ok: false; messageKey: StringKey };

/** Cut to 120 UTF-16 units, never leaving half of a surrogate pair at the end. */
export const cutName = (text: string): string => cutUnits(text, NAME_LENGTH);

/**
 * The nine stored fields and the shares of a valid form, against the participants as they are now:
 * the form's copies may be stale when a sync removed or changed someone while the sheet was open.
 */
function compose(form: ExpenseForm, eventCurrency: string, people: readonly FormPerson[]): Composed {
  const current = new Map(people.map((p) => [p.pid, p]));
  const refuse = { ok: false, messageKey: formErrorKey(form) } as const;
  const payer = form.payer && current.get(form.payer.pid);
  if (!payer) return refuse;
  const { converting, typedAmount, eventAmount } = formFigures(form, eventCurrency);
  const transfer = form.kind === 'transfer';
  const fixed = usesFixedAmounts(form);

  let name: string;
  let shares: ShareOutput[];
  if (transfer) {
    const receiver = form.receiver && current.get(form.receiver.pid);
    if (!receiver) return refuse;
    name = `${t('transfer')}: ${t('transferName', { from: payer.pname, to: receiver.pname })}`;
    shares = [{ pid: receiver.pid, uuid: receiver.uuid, amount: eventAmount }];
  } else {
    // a sharer who is gone drops out and the others share the whole, as a repair would do later
    const sharers = form.selected.flatMap((p) => current.get(p.pid) ?? []);
    if (sharers.length === 0) return refuse;
    name = form.name.trim();
    shares = fixed
      ? scaleShares(
          eventAmount,
          sharers.map((p) => ({ pid: p.pid, uuid: p.uuid, amount: parseAmount(form.customTexts[p.pid]) })),
        )
      : weightShares(eventAmount, sharers);
  }
  if (!shares.every((s) => Number.isFinite(s.amount))) return refuse;

  const fields: SqlValue[] = [
    payer.pid,
    cutName(name),
    eventAmount,
    transfer ? KIND_TRANSFER : null,
    form.day,
    transfer ? null : form.category,
    converting ? typedAmount : null,
    converting ? form.currency : null,
    fixed ? SPLIT_AMOUNT : null,
  ];
  return { ok: true, fields, shares };
}

const COLUMNS = 'pid, expname, expamount, kind, spent_on, category, orig_amount, orig_currency, split_mode';

async function write(tx: Db, eventId: number, eventCurrency: string, form: ExpenseForm): Promise<Outcome> {
  const people = await tx.all<FormPerson>('SELECT pid, pname, preps, uuid FROM people WHERE event_id = ?', [
    eventId,
  ]);
  const composed = compose(form, eventCurrency, people);
  if (!composed.ok) return composed;

  let expid: number;
  let expenseUuid: string | null;
  if (form.editing) {
    expid = form.editing.expid;
    const row = await tx.first<{ uuid: string | null }>('SELECT uuid FROM expenses WHERE expid = ?', [expid]);
    // removed meanwhile (by a sync or with its payer): rewriting shares would leave them orphaned
    if (!row) throw new Error(`expense ${expid} no longer exists`);
    expenseUuid = row.uuid;
    const sets = COLUMNS.split(', ')
      .map((c) => `${c} = ?`)
      .join(', ');
    await tx.run(`UPDATE expenses SET ${sets}, dirty = 1 WHERE expid = ?`, [...composed.fields, expid]);
    await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
  } else {
    expenseUuid = uuid();
    expid = await tx.run(
      `INSERT INTO expenses (${COLUMNS}, event_id, uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...composed.fields, eventId, expenseUuid],
    );
  }
  for (const share of composed.shares) {
    await tx.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
      [expid, share.pid, share.amount, expenseUuid, share.uuid ?? null],
    );
  }
  return { ok: true };
}

/**
 * Adds the form's expense or repayment, or rewrites the one being edited with all its shares, in one
 * transaction: a failure half-way leaves the database as it was.
 */
export async function saveExpense(
  eventId: number,
  eventCurrency: string,
  form: ExpenseForm,
  db?: Db,
): Promise<Outcome> {
  const refusal = validateExpense(form, eventCurrency);
  if (refusal) return { ok: false, messageKey: refusal };
  try {
    const h = await open(db);
    return await h.transaction((tx) => write(tx, eventId, eventCurrency, form));
  } catch {
    return { ok: false, messageKey: 'addExpenseError' };
  }
}
