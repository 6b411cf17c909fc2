import { digest } from '../device';
import { money, payerParts, round2, type PayerInput, type ShareInput, type ShareOutput } from '../ledger';
import { MAX_PAYERS, payersText } from '../protocol';
import { uuid as newUuid, type Db, type SqlValue } from '../store';
import type { StringKey } from '../strings';
import { trackDeletion } from '../sync';

import { amountValue, readAmount } from './amount';
import type { ExpenseForm, FormPerson, ListedExpense, ListedPayer, ListedShare } from './types';

// "Paid by" several people. The expense is kept as one part per payer (src/store/groups.ts): each
// an ordinary expense of one payer with that payer's amount and its cut of the shares, so balances
// and builds that know one payer per expense read the same figures. The list folds a whole group
// back into one expense.

export type Refusal = { messageKey: StringKey; messageParams?: Record<string, string | number> };

/** Whether "Paid by" is several people (only an expense, never a repayment, may have them). */
export const paysSeveral = (form: ExpenseForm): boolean => form.kind === 'expense' && !!form.payers;

/** What the payers' amounts leave of the amount, in the entry currency; negative when over. */
export function payersRemaining(form: ExpenseForm): number {
  const typed = amountValue(form.amountText);
  const paid = (form.payers?.people ?? []).reduce((sum, p) => {
    const value = amountValue(form.payers?.amountTexts[p.pid]);
    return sum + (Number.isNaN(value) ? 0 : value);
  }, 0);
  return round2((Number.isNaN(typed) ? 0 : typed) - paid);
}

/** Why the payers cannot be saved, naming the field and whom it is about; null when they can. */
export function payersError(form: ExpenseForm): Refusal | null {
  if (!paysSeveral(form) || !form.payers) return null;
  const people = form.payers.people;
  if (people.length < 2) return { messageKey: 'payersFew' };
  if (people.length > MAX_PAYERS) return { messageKey: 'payersTooMany', messageParams: { max: MAX_PAYERS } };
  const seen = new Set<number>();
  for (const person of people) {
    const name = person.pname ?? '—';
    if (seen.has(person.pid)) return { messageKey: 'payersTwice', messageParams: { name } };
    seen.add(person.pid);
    const amount = readAmount(form.payers.amountTexts[person.pid]);
    if (!amount.ok) return { messageKey: 'payerAmountMissing', messageParams: { name } };
    if (!(amount.value > 0)) return { messageKey: 'payerAmountNotPositive', messageParams: { name } };
  }
  if (form.repeat && form.repeat.every !== 'none') return { messageKey: 'payersRepeat' };
  const remaining = payersRemaining(form);
  // in cents already: the payers must add up to the amount to the cent
  if (remaining > 0.009)
    return { messageKey: 'payersUnder', messageParams: { amount: money(remaining, form.currency) } };
  if (remaining < -0.009)
    return { messageKey: 'payersOver', messageParams: { amount: money(-remaining, form.currency) } };
  return null;
}

/**
 * The payers in the event's currency, against the participants as they are now: each converted at
 * the form's rate, the last taking what rounding leaves so that they add up to the amount.
 */
export function payerInputs(
  form: ExpenseForm,
  eventAmount: number,
  rate: number,
  current: ReadonlyMap<number, FormPerson>,
): { ok: true; payers: PayerInput[]; typed: number[] } | ({ ok: false } & Refusal) {
  const people = form.payers?.people ?? [];
  const payers: PayerInput[] = [];
  const typed: number[] = [];
  let others = 0;
  for (const [i, chosen] of people.entries()) {
    const person = current.get(chosen.pid);
    if (!person) return { ok: false, messageKey: 'payerGone', messageParams: { name: chosen.pname ?? '—' } };
    const entered = amountValue(form.payers?.amountTexts[chosen.pid]);
    const amount = i === people.length - 1 ? round2(eventAmount - others) : round2(entered * rate);
    if (!(amount > 0)) {
      return {
        ok: false,
        messageKey: 'payerAmountNotPositive',
        messageParams: { name: person.pname ?? '—' },
      };
    }
    others = round2(others + amount);
    payers.push({ pid: person.pid, uuid: person.uuid, amount });
    typed.push(entered);
  }
  return { ok: true, payers, typed };
}

/**
 * The uuid of a payer's part: the whole's own uuid for the first payer, and for the others a
 * name-based uuid (version 8, SHA-256) of the whole and the payer, so that devices editing the same
 * expense write the same parts.
 */
export async function partUuid(group: string, personUuid: string): Promise<string> {
  const full = await digest().sha256Hex(`pelinor-payer:${group.toLowerCase()}:${personUuid.toLowerCase()}`);
  const hex = full.toLowerCase().slice(0, 32);
  const version = `8${hex.slice(13, 16)}`;
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${version}-${variant}-${hex.slice(20, 32)}`;
}

/** Removes the other parts of an expense that stood for a whole group (its edit or deletion). */
export async function dropParts(tx: Db, expid: number, keep: readonly number[] = []): Promise<void> {
  const head = await tx.first<{ uuid: string | null }>('SELECT uuid FROM expenses WHERE expid = ?', [expid]);
  if (!head?.uuid) return;
  const parts = await tx.all<{ expid: number }>(
    'SELECT expid FROM expenses WHERE folded = ? AND expid <> ?',
    [head.uuid, expid],
  );
  for (const part of parts) {
    if (keep.includes(part.expid)) continue;
    await trackDeletion('expense', part.expid, tx);
    await tx.run('DELETE FROM expenses WHERE expid = ?', [part.expid]);
    await tx.run('DELETE FROM expeople WHERE expid = ?', [part.expid]);
  }
}

/** What `writeParts` needs of a composed expense. */
export type Whole = {
  columns: readonly string[];
  /** The stored fields in `columns` order, for the whole; pid, amounts and the group are set per part. */
  fields: readonly SqlValue[];
  shares: readonly ShareOutput[];
  /** The sharers of a headcount split (each part split by head count again); null for fixed shares. */
  headcount: readonly ShareInput[] | null;
  payers: readonly PayerInput[];
  /** Each payer's amount as typed in the entry currency, when converting; null otherwise. */
  typed: readonly number[] | null;
  charged: boolean;
};

/**
 * Writes the expense as one part per payer: the edited row (or a new one) stays the first payer's
 * part, the others are found by their uuids or added, and parts of payers no longer among them go.
 */
export async function writeParts(
  tx: Db,
  eventId: number,
  editing: number | null,
  whole: Whole,
): Promise<number> {
  let group: string;
  if (editing !== null) {
    const row = await tx.first<{ uuid: string | null }>('SELECT uuid FROM expenses WHERE expid = ?', [
      editing,
    ]);
    if (!row) throw new Error(`expense ${editing} no longer exists`);
    group = row.uuid ?? newUuid();
    if (!row.uuid) await tx.run('UPDATE expenses SET uuid = ? WHERE expid = ?', [group, editing]);
  } else group = newUuid();
  const listed = payersText(whole.payers.map((p) => ({ person_uuid: p.uuid ?? '', amount: p.amount })));
  const parts = payerParts(whole.payers, whole.shares, whole.headcount);
  const at = (column: string) => whole.columns.indexOf(column);
  const kept: number[] = [];
  for (const [i, part] of parts.entries()) {
    const uuid = i === 0 ? group : await partUuid(group, part.payer.uuid ?? '');
    const fields = [...whole.fields];
    fields[at('pid')] = part.payer.pid;
    fields[at('expamount')] = part.payer.amount;
    if (whole.typed) fields[at('orig_amount')] = whole.typed[i];
    if (whole.charged) fields[at('charged_amount')] = part.payer.amount;
    const values = [...fields, group, listed];
    const columns = [...whole.columns, 'group_uuid', 'payers'];
    const found =
      i === 0 && editing !== null
        ? { expid: editing }
        : await tx.first<{ expid: number }>('SELECT expid FROM expenses WHERE uuid = ? AND event_id = ?', [
            uuid,
            eventId,
          ]);
    let expid: number;
    if (found) {
      expid = found.expid;
      await tx.run(
        `UPDATE expenses SET ${columns.map((c) => `${c} = ?`).join(', ')}, dirty = 1 WHERE expid = ?`,
        [...values, expid],
      );
      await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
    } else {
      expid = await tx.run(
        `INSERT INTO expenses (${columns.join(', ')}, event_id, uuid) VALUES (${columns.map(() => '?').join(', ')}, ?, ?)`,
        [...values, eventId, uuid],
      );
    }
    kept.push(expid);
    for (const share of part.shares) {
      await tx.run(
        'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
        [expid, share.pid, share.amount, uuid, share.uuid ?? null],
      );
    }
  }
  if (editing !== null) await dropParts(tx, editing, kept);
  // the first payer's part stands for the whole: what belongs to the whole (receipts) is kept on it
  return kept[0];
}

type PartRow = {
  expid: number;
  pid: number | null;
  pname: string | null;
  payer_uuid: string | null;
  expamount: number | null;
  orig_amount: number | null;
  charged_amount: number | null;
  expcents: number | null;
  folded: string;
  uuid: string;
};

/**
 * The listed expenses with each whole group folded into its first payer's part: the whole's amount
 * (and amount entered and charged), every sharer's share summed over the parts, and every payer in
 * the order the parts list them.
 */
export async function foldListed(h: Db, expenses: ListedExpense[]): Promise<ListedExpense[]> {
  const heads = expenses.filter((e) => e.folded != null && e.folded === e.uuid);
  if (heads.length === 0) return expenses;
  const marks = heads.map(() => '?').join(', ');
  const groups = heads.map((e) => e.folded as string);
  const [parts, shares] = await Promise.all([
    h.all<PartRow>(
      `SELECT e.expid, e.pid, p.pname, p.uuid AS payer_uuid, e.expamount, e.orig_amount, e.charged_amount, e.expcents, e.folded, e.uuid
       FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.folded IN (${marks})`,
      groups,
    ),
    h.all<ListedShare & { folded: string }>(
      `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps, e.folded
       FROM expenses e JOIN expeople x ON x.expid = e.expid JOIN people p ON p.pid = x.pid
       WHERE e.folded IN (${marks}) ORDER BY x.pid`,
      groups,
    ),
  ]);
  return expenses.map((expense) => {
    if (expense.folded == null || expense.folded !== expense.uuid) return expense;
    const mine = parts.filter((p) => p.folded === expense.uuid);
    const order = new Map<string, number>();
    try {
      (JSON.parse(expense.payers ?? '[]') as { person_uuid: string }[]).forEach((p, i) =>
        order.set(p.person_uuid, i),
      );
    } catch {
      // a whole group's payers were read when it was folded
    }
    const byPid = new Map<number, ListedShare>();
    for (const share of shares.filter((s) => s.folded === expense.uuid)) {
      const { folded: _folded, ...row } = share;
      const seen = byPid.get(row.pid);
      if (seen) seen.amount = (seen.amount ?? 0) + (row.amount ?? 0);
      else byPid.set(row.pid, { ...row, expid: expense.expid, expense_uuid: expense.uuid });
    }
    const sum = (pick: (p: PartRow) => number | null): number | null =>
      mine.every((p) => pick(p) != null) ? round2(mine.reduce((s, p) => s + (pick(p) ?? 0), 0)) : null;
    const place = (p: PartRow) => order.get(p.payer_uuid ?? '') ?? order.size;
    const paidBy: ListedPayer[] = [...mine]
      .sort((a, b) => place(a) - place(b))
      .map((p) => ({ pid: p.pid ?? 0, pname: p.pname, amount: p.expamount ?? 0, entered: p.orig_amount }));
    return {
      ...expense,
      expamount: sum((p) => p.expamount),
      orig_amount: expense.orig_amount == null ? null : sum((p) => p.orig_amount),
      charged_amount: expense.charged_amount == null ? null : sum((p) => p.charged_amount),
      expcents: sum((p) => p.expcents),
      participants: [...byPid.values()].sort((a, b) => a.pid - b.pid),
      paidBy,
    } as ListedExpense;
  });
}

/** "Paid by" one person or several; several starts from the payer chosen so far, with the whole amount. */
export function chooseSeveral(form: ExpenseForm, several: boolean): ExpenseForm {
  if (!several) return { ...form, payers: null };
  if (form.payers) return form;
  const first = form.payer;
  return {
    ...form,
    payers: { people: first ? [first] : [], amountTexts: first ? { [first.pid]: form.amountText } : {} },
  };
}

/** Adds or removes a payer; the first of them is the expense's payer. */
export function togglePayer(form: ExpenseForm, person: FormPerson): ExpenseForm {
  const payers = form.payers ?? { people: [], amountTexts: {} };
  const chosen = payers.people.some((p) => p.pid === person.pid);
  const people = chosen ? payers.people.filter((p) => p.pid !== person.pid) : [...payers.people, person];
  return { ...form, payer: people[0] ?? null, payers: { ...payers, people } };
}

/** What one payer paid, as typed. */
export const setPayerAmount = (form: ExpenseForm, pid: number, text: string): ExpenseForm => ({
  ...form,
  payers: form.payers && { ...form.payers, amountTexts: { ...form.payers.amountTexts, [pid]: text } },
});
