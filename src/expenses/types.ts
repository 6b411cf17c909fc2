import type { LineRest, RepeatEvery } from '../ledger';
import type { Participant } from '../participants';
import type { ReceiptRecord } from '../protocol';
import type { StringKey } from '../strings';
import type { Permissions } from '../sync';

import type { LineForm } from './lines';

/** A row of `expenses`. */
export type ExpenseRow = {
  expid: number;
  pid: number | null;
  expname: string | null;
  expamount: number | null;
  event_id: number | null;
  uuid: string | null;
  rev: number;
  dirty: number;
  deleted_at: string | null;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  split_mode: string | null;
  /** 'percent' or 'shares' beside fixed amounts that hold what the figures give; null otherwise. */
  split_kind?: string | null;
  /** JSON object of each sharer's percentage or share count by participant uuid. */
  split_figures?: string | null;
  /** JSON text of the rule when this is the first expense of a repetition. */
  repeat_rule?: string | null;
  /** What the card charged in the event's currency, when a converted expense was entered so. */
  charged_amount?: number | null;
  /** Free text beside the expense, kept cleaned and trimmed; null when there is none. */
  note?: string | null;
  /** JSON list of the receipts the expense names; null when it never had any. */
  receipts?: string | null;
};

/** A row of `people`: the participants tab's own row, under the name the expense form uses. */
export type PersonRow = Participant;

/** What the form needs of a participant; a full `people` row fits. */
export type FormPerson = Pick<PersonRow, 'pid' | 'pname' | 'preps' | 'uuid'>;

/** A share of a listed expense, with its participant's name and headcount. */
export type ListedShare = {
  expid: number;
  pid: number;
  amount: number | null;
  expense_uuid: string | null;
  person_uuid: string | null;
  pname: string | null;
  preps: number | null;
};

/** One of the payers of an expense paid by several people, and what they paid. */
export type ListedPayer = {
  pid: number;
  pname: string | null;
  amount: number;
  /** What they paid in the currency it was entered in, when converted. */
  entered?: number | null;
};

/**
 * An expense as the list shows it: the row, the payer's name and its shares by participant id. An
 * expense paid by several people is its first payer's part with the whole's amount and shares, and
 * every payer in `paidBy`.
 */
export type ListedExpense = ExpenseRow & {
  pname: string | null;
  participants: ListedShare[];
  group_uuid?: string | null;
  payers?: string | null;
  folded?: string | null;
  paidBy?: ListedPayer[];
};

export type ExpenseListing = {
  permissions: Permissions;
  expenses: ListedExpense[];
  participants: PersonRow[];
};

export type ExpenseKind = 'expense' | 'transfer';
/** Headcount, fixed amounts, percentages, share counts. */
export type SplitChoice = 'weight' | 'amount' | 'percent' | 'shares' | 'lines';

/** The expense sheet's state. Amounts are texts as typed, in the entry currency. */
export type ExpenseForm = {
  editing: ListedExpense | null;
  kind: ExpenseKind;
  name: string;
  amountText: string;
  currency: string;
  rateText: string;
  day: string | null;
  category: string | null;
  payer: FormPerson | null;
  selected: readonly FormPerson[];
  receiver: FormPerson | null;
  splitMode: SplitChoice;
  customTexts: Readonly<Record<number, string>>;
  /** Percentages and share counts as typed; a form without them has none typed yet. */
  percentTexts?: Readonly<Record<number, string>>;
  countTexts?: Readonly<Record<number, string>>;
  /** How the expense repeats; a form without it does not repeat. */
  repeat?: RepeatForm;
  /** How a converted amount is given: by its rate (the default) or by what the card charged. */
  rateEntry?: RateEntry;
  /** The amount charged in the event's currency, as typed. */
  chargedText?: string;
  /** The note as typed; a form without it has none. */
  noteText?: string;
  /** The bill's lines as typed, and how what they leave is spread, when split line by line. */
  lines?: readonly LineForm[];
  lineRest?: LineRest;
  /** The receipts the expense names; a form without them leaves the stored list as it is. */
  receipts?: readonly ReceiptRecord[];
  /** The last rate used in the event for each currency, offered when that currency is chosen. */
  knownRates?: Readonly<Record<string, string>>;
  /** Several payers, when "Paid by" is several people; `payer` is then the first of them. */
  payers?: PayersForm | null;
};

/** Who paid, in the order chosen, and what each paid as typed in the entry currency. */
export type PayersForm = { people: readonly FormPerson[]; amountTexts: Readonly<Record<number, string>> };

export type RateEntry = 'rate' | 'charged';

/** The repetition as the sheet holds it: how often, and how it ends, as typed. */
export type RepeatForm = {
  every: 'none' | RepeatEvery;
  end: 'never' | 'day' | 'count';
  untilText: string;
  countText: string;
};

/** What the sheet shows beside the fields, recomputed on every change. */
export type FormFigures = {
  converting: boolean;
  /** The amount as typed; NaN when it is no amount. */
  typedAmount: number;
  /** Whether the converted amount is given as what the card charged. */
  charged: boolean;
  /** 1 unless converting; the charged amount over the typed one when given so. */
  rate: number;
  /** Rounded to cents when converting by a rate, exactly as typed otherwise (charged amounts too). */
  eventAmount: number;
  customSum: number;
  /** In the entry currency: positive is still to distribute, negative is over. */
  remaining: number;
  /** Percentage points still to give out, negative when over 100. */
  percentLeft: number;
  /** Each sharer's amount in the entry currency as percentages or share counts give it now. */
  splitAmounts: Readonly<Record<number, number>>;
};

export type Outcome =
  | { ok: true }
  | { ok: false; messageKey: StringKey; messageParams?: Readonly<Record<string, string | number>> };

export type FormOutcome = { ok: true; form: ExpenseForm } | { ok: false; messageKey: StringKey };

/** A null message key means the load stopped before anything worth reporting (the permissions read). */
export type LoadOutcome = ({ ok: true } & ExpenseListing) | { ok: false; messageKey: StringKey | null };
