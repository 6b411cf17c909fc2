// The review: what Confirm would write, worked out from the draft and the user's choices (the
// event's name and currency, a rate for each other currency, participants renamed, merged into
// another or dropped). Pure: it reads and writes nothing.

import { CURRENCIES } from '../ledger';
import { MAX_EVENT_NAME, MAX_PERSON_NAME, MAX_REPS, fitText } from '../protocol';

import { MAX_IMPORT_PEOPLE } from './limits';
import { readRatio } from './numbers';
import { convertCents } from './split';
import type { Draft, DraftItem, Message, Skipped } from './types';

export type PersonChoice = { name: string; into: string | null; drop: boolean };

export type Choices = {
  name: string;
  currency: string;
  /** The typed rate of each other currency: how much of the event's currency one unit is. */
  rates: Record<string, string>;
  /** By the name the file gives. */
  people: Record<string, PersonChoice>;
  /**
   * Leave out rows that repeat an earlier row exactly. They are kept unless asked: two equal coffees
   * on one day are as likely as a row exported twice, and the review names each of them.
   */
  dropRepeated: boolean;
  /** Who paid, by row, where the file does not say. */
  payers: Record<number, string>;
};

export type PlanShare = { key: string; cents: number };
export type PlanItem = {
  row: number;
  kind: DraftItem['kind'];
  title: string;
  day: string | null;
  category: string | null;
  /** In the event's currency. */
  cents: number;
  payer: string;
  shares: PlanShare[];
  /** The amount as the file gives it in another currency. */
  orig: { amount: number; currency: string } | null;
};
export type PlanPerson = { key: string; name: string; count: number; balance: number; rows: number };

export type Review = {
  name: string;
  currency: string;
  people: PlanPerson[];
  items: PlanItem[];
  expenses: number;
  transfers: number;
  /** Expenses only, in the event's currency. */
  totalCents: number;
  skipped: Skipped[];
  notes: Message[];
  /** Currencies of the file other than the event's, each needing a rate. */
  foreign: string[];
  /** Rows with the same content as an earlier row, and that row. */
  repeats: { row: number; first: number }[];
  /** Rows whose payer the file does not give: the user may say who it was. */
  askPayer: { row: number; title: string; candidates: string[]; chosen: string | null }[];
  /** What keeps Confirm from writing. */
  errors: Message[];
};

const isAppCurrency = (code: string | null | undefined) => CURRENCIES.some((c) => c.code === code);

/** The choices a review starts from: the file's name and currency, everyone kept as named. */
export function initialChoices(draft: Draft, defaultCurrency: string): Choices {
  const currency = isAppCurrency(draft.currency) ? (draft.currency as string) : defaultCurrency;
  return {
    name: draft.name,
    currency,
    rates: {},
    people: Object.fromEntries(draft.people.map((p) => [p.name, { name: p.name, into: null, drop: false }])),
    dropRepeated: false,
    payers: {},
  };
}

/** Where a name of the file ends up: itself, the one it was merged into, or nowhere (dropped). */
function resolver(choices: Choices): (name: string) => string | null {
  return (name) => {
    let key = name;
    for (let steps = 0; steps < 100; steps++) {
      const choice = choices.people[key];
      if (!choice) return key;
      if (choice.drop) return null;
      if (!choice.into || choice.into === key) return key;
      key = choice.into;
    }
    return null;
  };
}

export function review(draft: Draft, choices: Choices): Review {
  const resolve = resolver(choices);
  const skipped: Skipped[] = [...draft.skipped];
  const errors: Message[] = [];
  const foreign = new Set<string>();
  const rates = new Map<string, { num: number; den: number } | null>();
  const rateOf = (code: string) => {
    if (!rates.has(code)) rates.set(code, readRatio(choices.rates[code] ?? ''));
    return rates.get(code) ?? null;
  };
  const items: PlanItem[] = [];
  const repeats: Review['repeats'] = [];
  const askPayer: Review['askPayer'] = [];
  for (const item of draft.items) {
    let payerName = item.payer;
    if (item.candidates) {
      const chosen = choices.payers[item.row];
      const known = chosen !== undefined && item.candidates.includes(chosen) ? chosen : null;
      askPayer.push({ row: item.row, title: item.title, candidates: item.candidates, chosen: known });
      if (!known) {
        skipped.push({
          row: item.row,
          key: 'importPayerUnknown',
          values: { names: item.candidates.join(', ') },
        });
        continue;
      }
      payerName = known;
    }
    if (item.sameAs !== undefined) {
      repeats.push({ row: item.row, first: item.sameAs });
      if (choices.dropRepeated) {
        skipped.push({ row: item.row, key: 'importSkipRepeated', values: { first: item.sameAs } });
        continue;
      }
    }
    const payer = resolve(payerName);
    const merged = new Map<string, number>();
    let dropped = payer === null;
    for (const share of item.shares) {
      const key = resolve(share.name);
      if (key === null) dropped = true;
      else merged.set(key, (merged.get(key) ?? 0) + share.cents);
    }
    if (dropped || payer === null) {
      skipped.push({ row: item.row, key: 'importSkipDropped' });
      continue;
    }
    if (item.kind === 'transfer' && merged.has(payer)) {
      skipped.push({ row: item.row, key: 'importSkipSelf' });
      continue;
    }
    let shares = [...merged].map(([key, cents]) => ({ key, cents }));
    let cents = item.cents;
    let orig = item.entered ?? null;
    if (item.currency && item.currency !== choices.currency) {
      foreign.add(item.currency);
      const rate = rateOf(item.currency);
      if (!rate) continue;
      const converted = convertCents(
        cents,
        shares.map((s) => s.cents),
        rate,
      );
      orig = { amount: cents / 100, currency: item.currency };
      cents = converted.cents;
      shares = shares.map((s, i) => ({ key: s.key, cents: converted.shares[i] }));
    }
    items.push({
      row: item.row,
      kind: item.kind,
      title: item.title,
      day: item.day,
      category: item.category,
      cents,
      payer,
      shares,
      orig,
    });
  }
  for (const code of foreign)
    if (!rateOf(code))
      errors.push({ key: 'importNeedRate', values: { currency: code, event: choices.currency } });

  const people = new Map<string, PlanPerson>();
  for (const p of draft.people) {
    if (resolve(p.name) !== p.name) continue;
    const name = fitText((choices.people[p.name]?.name ?? p.name).trim(), MAX_PERSON_NAME);
    people.set(p.name, {
      key: p.name,
      name,
      count: Math.min(Math.max(p.count ?? 1, 1), MAX_REPS),
      balance: 0,
      rows: 0,
    });
  }
  for (const item of items) {
    const payer = people.get(item.payer);
    if (payer) {
      payer.balance += item.cents;
      payer.rows++;
    }
    for (const s of item.shares) {
      const person = people.get(s.key);
      if (!person) continue;
      person.balance -= s.cents;
      if (s.key !== item.payer) person.rows++;
    }
  }
  const list = [...people.values()];
  const seen = new Set<string>();
  for (const p of list) {
    if (!p.name) errors.push({ key: 'importNameBlank' });
    else if (seen.has(p.name)) errors.push({ key: 'importNameTaken', values: { name: p.name } });
    seen.add(p.name);
  }
  if (list.length > MAX_IMPORT_PEOPLE)
    errors.push({ key: 'importTooManyPeople', values: { count: list.length, max: MAX_IMPORT_PEOPLE } });
  const name = fitText(choices.name.trim(), MAX_EVENT_NAME);
  if (!name) errors.push({ key: 'enterEventName' });
  // an event of participants alone may come over; a file that yields nothing at all may not
  if (items.length === 0 && list.length === 0 && errors.length === 0) errors.push({ key: 'importNothing' });

  const notes = [...draft.notes];
  if (draft.stated && skipped.length === 0 && foreign.size === 0 && list.length === draft.people.length) {
    const differ = list.filter((p) => (draft.stated?.get(p.key) ?? 0) !== p.balance);
    if (differ.length > 0)
      notes.push({ key: 'importNoteStatedDiffers', values: { names: differ.map((p) => p.name).join(', ') } });
  }
  skipped.sort((a, b) => a.row - b.row);
  const expenses = items.filter((i) => i.kind === 'expense');
  // a row of several payers is written as one expense per payer, and still counts as one row
  return {
    name,
    currency: choices.currency,
    people: list,
    items,
    expenses: new Set(expenses.map((i) => i.row)).size,
    transfers: items.length - expenses.length,
    totalCents: expenses.reduce((s, i) => s + i.cents, 0),
    skipped,
    notes,
    foreign: [...foreign],
    repeats,
    askPayer,
    errors: dedupe(errors),
  };
}

function dedupe(messages: Message[]): Message[] {
  const seen = new Set<string>();
  return messages.filter((m) => {
    const key = JSON.stringify(m);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
