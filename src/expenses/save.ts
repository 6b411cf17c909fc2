import {
  itemCents,
  KIND_TRANSFER,
  SPLIT_AMOUNT,
  cutUnits,
  figuresText,
  localDay,
  readRule,
  ruleText,
  sameDays,
  kindShares,
  scaleShares,
  weightShares,
  type RepeatRule,
  type ShareOutput,
} from '../ledger';
import { eventIsFull } from '../participants';
import { cleanText, knownReceipts, noteOf, receiptsText } from '../protocol';
import { addDueOccurrences } from '../repeats';
import {
  eventWritten,
  open,
  settleCents,
  uuid,
  writeExpenseLines,
  type Db,
  type KeptLines,
  type SqlValue,
} from '../store';
import { t } from '../strings';

import { amountValue } from './amount';
import { chargedAmountOf } from './charged';
import { formFigures, splitParts } from './figures';
import { composeLines, usesLines } from './lines';
import type { ExpenseForm, FormPerson, Outcome } from './types';
import {
  dropParts,
  payerInputs,
  payersError,
  paysSeveral,
  writeParts,
  type Refusal,
  type Whole,
} from './payers';
import { formErrorKey, usesFigures, usesFixedAmounts, validateExpense } from './validate';

const NAME_LENGTH = 120;

type Composed =
  | {
      ok: true;
      fields: SqlValue[];
      amount: number;
      shares: ShareOutput[];
      rule: RepeatRule | null;
      /** Set when several people paid: the expense is written as their parts. */
      whole: Whole | null;
      lines: KeptLines | null;
    }
  | ({ ok: false } & Refusal);

/** Cleaned by the one text rule and cut to 120 UTF-16 units, never leaving half of a pair at the end. */
export const cutName = (text: string): string => cutUnits(cleanText(text), NAME_LENGTH);

/**
 * The fourteen stored fields and the shares of a valid form, against the participants as they are now:
 * the form's copies may be stale when a sync removed or changed someone while the sheet was open.
 */
function compose(form: ExpenseForm, eventCurrency: string, people: readonly FormPerson[]): Composed {
  const current = new Map(people.map((p) => [p.pid, p]));
  const refuse = { ok: false, messageKey: formErrorKey(form) } as const;
  const { converting, typedAmount, eventAmount, rate, charged } = formFigures(form, eventCurrency);
  const several = paysSeveral(form) ? payerInputs(form, eventAmount, rate, current) : null;
  if (several && !several.ok) return several;
  const first = several ? several.payers[0] : form.payer;
  const payer = first && current.get(first.pid);
  if (!payer) return refuse;
  const transfer = form.kind === 'transfer';
  const fixed = usesFixedAmounts(form);
  const figured = usesFigures(form);
  const lined = usesLines(form);
  let figures: string | null = null;
  let lines: KeptLines | null = null;

  let name: string;
  let shares: ShareOutput[];
  let headcount: FormPerson[] | null = null;
  if (transfer) {
    const receiver = form.receiver && current.get(form.receiver.pid);
    if (!receiver) return refuse;
    name = `${t('transfer')}: ${t('transferName', { from: payer.pname, to: receiver.pname })}`;
    shares = [{ pid: receiver.pid, uuid: receiver.uuid, amount: eventAmount }];
  } else if (lined) {
    name = form.name.trim();
    const made = composeLines(form, people, { typed: typedAmount, event: eventAmount });
    if (!made.ok) return made;
    shares = made.shares;
    lines = made.kept;
  } else {
    // a sharer who is gone drops out and the others share the whole, as a repair would do later
    const sharers = form.selected.flatMap((p) => current.get(p.pid) ?? []);
    if (sharers.length === 0) return refuse;
    name = form.name.trim();
    if (figured) {
      const byPid = new Map(splitParts(form).map((p) => [p.pid, p.figure]));
      const parts = [...sharers]
        .sort((a, b) => a.pid - b.pid)
        .map((p) => ({ pid: p.pid, uuid: p.uuid, figure: byPid.get(p.pid) ?? NaN }));
      shares = kindShares(form.splitMode as 'percent' | 'shares', eventAmount, parts);
      // a sharer gone meanwhile takes their percentage along: the rest no longer add up to 100
      if (shares.length === 0) return refuse;
      figures = figuresText(parts);
    } else if (fixed) {
      shares = scaleShares(
        eventAmount,
        sharers.map((p) => ({ pid: p.pid, uuid: p.uuid, amount: amountValue(form.customTexts[p.pid]) })),
      );
    } else {
      shares = weightShares(eventAmount, sharers);
      headcount = sharers;
    }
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
    fixed || figured || lined ? SPLIT_AMOUNT : null,
    figured ? form.splitMode : null,
    figures,
  ];
  const rule = transfer ? null : repeatRule(form);
  fields.push(rule ? ruleText(rule) : null);
  fields.push(chargedAmountOf(form, eventCurrency));
  fields.push(noteOf(form.noteText));
  const whole: Whole | null = several
    ? {
        columns: COLUMNS.split(', '),
        fields,
        shares,
        headcount,
        payers: several.payers,
        typed: converting ? several.typed : null,
        charged: charged && fields[12] !== null,
      }
    : null;
  return {
    ok: true,
    fields,
    amount: eventAmount,
    shares,
    rule: rule && rule.stopped === null ? rule : null,
    whole,
    lines,
  };
}

/**
 * The rule the form leaves. An unchanged rule stays as it is; a changed one holds from today on, so
 * the occurrences made so far keep what they were made from; not repeating any more stops it today.
 */
function repeatRule(form: ExpenseForm, today: string = localDay()): RepeatRule | null {
  const old = readRule(form.editing?.repeat_rule);
  const repeat = form.repeat;
  if (!repeat || repeat.every === 'none' || !form.day) {
    if (!old) return null;
    return old.stopped !== null && old.stopped <= today ? old : { ...old, stopped: today };
  }
  const draft: RepeatRule = {
    every: repeat.every,
    from: form.day,
    until: repeat.end === 'day' ? repeat.untilText.trim() : null,
    count: repeat.end === 'count' ? Number(repeat.countText.trim()) : null,
    after: null,
    stopped: null,
  };
  if (old && old.stopped === null && sameDays(old, draft)) return old;
  return old ? { ...draft, after: today } : draft;
}

const COLUMNS =
  'pid, expname, expamount, kind, spent_on, category, orig_amount, orig_currency, split_mode, split_kind, split_figures, repeat_rule, charged_amount, note';

async function writeReceipts(tx: Db, expid: number, form: ExpenseForm): Promise<void> {
  if (form.receipts === undefined) return;
  // each file once, of a kind a receipt may be, at most as many as an expense may name; an
  // expense that never had receipts and gets none keeps saying nothing of them
  const list = knownReceipts(form.receipts);
  const before = await tx.first<{ receipts: string | null }>(
    'SELECT receipts FROM expenses WHERE expid = ?',
    [expid],
  );
  if (list.length > 0 || before?.receipts != null) {
    await tx.run('UPDATE expenses SET receipts = ?, receipts_held = 0 WHERE expid = ?', [
      receiptsText(list),
      expid,
    ]);
  }
}

async function write(
  tx: Db,
  eventId: number,
  eventCurrency: string,
  form: ExpenseForm,
): Promise<Outcome & { repeats?: boolean }> {
  const people = await tx.all<FormPerson>('SELECT pid, pname, preps, uuid FROM people WHERE event_id = ?', [
    eventId,
  ]);
  const composed = compose(form, eventCurrency, people);
  if (!composed.ok) return composed;
  if (composed.whole) {
    if (!form.editing && (await eventIsFull(eventId, tx))) return { ok: false, messageKey: 'eventFull' };
    const first = await writeParts(tx, eventId, form.editing?.expid ?? null, composed.whole);
    // the lines of the whole are kept on the first payer's part, which stands for the whole; an
    // edit into another mode drops them
    if (composed.lines || form.editing) {
      const head = await tx.first<{ uuid: string | null }>('SELECT uuid FROM expenses WHERE expid = ?', [
        first,
      ]);
      await writeExpenseLines(tx, first, head?.uuid ?? null, composed.lines);
    }
    await writeReceipts(tx, first, form);
    await settleCents(eventId, tx);
    eventWritten(eventId);
    return { ok: true, repeats: false };
  }

  let expid: number;
  let expenseUuid: string | null;
  // a new expense is written with its cents (an edited one is settled below): its shares are the
  // participants' rows read above, in the order they are stored, so the rule gives here what it
  // gives from the stored rows
  let cents: ReturnType<typeof itemCents> = null;
  if (form.editing) {
    expid = form.editing.expid;
    const row = await tx.first<{ uuid: string | null }>('SELECT uuid FROM expenses WHERE expid = ?', [expid]);
    // removed meanwhile (by a sync or with its payer): rewriting shares would leave them orphaned
    if (!row) throw new Error(`expense ${expid} no longer exists`);
    expenseUuid = row.uuid;
    const sets = COLUMNS.split(', ')
      .map((c) => `${c} = ?`)
      .join(', ');
    await tx.run(`UPDATE expenses SET ${sets}, group_uuid = NULL, payers = NULL, dirty = 1 WHERE expid = ?`, [
      ...composed.fields,
      expid,
    ]);
    await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
    // one payer now: the other payers' parts go
    await dropParts(tx, expid);
  } else {
    if (await eventIsFull(eventId, tx)) return { ok: false, messageKey: 'eventFull' };
    expenseUuid = uuid();
    cents = itemCents(composed.amount, composed.shares, { uuid: expenseUuid, expid: 0 });
    expid = await tx.run(
      `INSERT INTO expenses (${COLUMNS}, event_id, uuid, expcents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...composed.fields, eventId, expenseUuid, cents?.amount ?? null],
    );
  }
  for (const [i, share] of composed.shares.entries()) {
    await tx.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES (?, ?, ?, ?, ?, ?)',
      [expid, share.pid, share.amount, expenseUuid, share.uuid ?? null, cents?.shares[i] ?? null],
    );
  }
  // an edit in another mode drops the lines the expense had
  if (composed.lines || form.editing) await writeExpenseLines(tx, expid, expenseUuid, composed.lines);
  if (composed.rule && expenseUuid) {
    // the device that writes a rule makes its occurrences from its first day on
    await tx.run('INSERT OR IGNORE INTO repeat_met (rule_uuid, met_on) VALUES (?, ?)', [
      expenseUuid,
      composed.rule.from,
    ]);
  }
  await writeReceipts(tx, expid, form);
  // the totals follow by themselves (the tables' triggers), the cents of what was written here;
  // those who push changes hear of it
  await settleCents(eventId, tx);
  eventWritten(eventId);
  return { ok: true, repeats: composed.rule !== null };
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
  const payerRefusal = payersError(form);
  if (payerRefusal) return { ok: false, ...payerRefusal };
  try {
    const h = await open(db);
    const written = await h.transaction((tx) => write(tx, eventId, eventCurrency, form));
    if (!written.ok) return written;
    // occurrences already due (a rule that began in the past) appear at once; a failure here
    // leaves them to the next start or return to the foreground
    if (written.repeats) await addDueOccurrences(localDay(), h).catch(() => 0);
    return { ok: true };
  } catch {
    return { ok: false, messageKey: 'addExpenseError' };
  }
}
