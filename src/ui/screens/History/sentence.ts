/*
 * Words a history entry as one translated sentence and turns its moment into a local day for
 * grouping. historySentence branches on what the entry concerns and then on its action; for an
 * edit it compares the states before and after field by field and joins the differences with
 * commas. Small helpers give missing names, days and notes a fallback text, so that incomplete
 * entries still read as a sentence.
 */
import { formatDay, money } from '../../../ledger';
import { t } from '../../../strings';
import type {
  HistoryEntry,
  HistoryExpense,
  HistoryMember,
  HistoryPerson,
  HistorySettings,
} from '../../../sync';

import { linesChange } from './linesText';

/**
 * Expenses of this kind are worded as payments, by payer and receiver instead of by expense name.
 */
const TRANSFER = 'transfer';

/** Who made the change: the person the membership had chosen then, else the owner or a guest. */
export function actorName(entry: HistoryEntry): string {
  // An empty name counts as none here, unlike in nameOf, which replaces only null and undefined.
  if (entry.who.name) return entry.who.name;
  return t(entry.who.role === 'owner' ? 'historyOwner' : 'historyGuest');
}

const arrow = (before: string, after: string) => `${before} → ${after}`;
const nameOf = (text: string | null | undefined) => text ?? t('historyUnknown');
/**
 * Both null and an empty text give the dash, so formatDay gets a non-empty day.
 */
const day = (text: string | null) => (text ? formatDay(text) : '–');
/** A note in a sentence: quoted, on one line, its first 60 characters. */
const noteText = (text: string | null) => {
  if (!text) return '–';
  // Line breaks and runs of spaces become one space. Array.from splits by code point, so the cut
  // below can't halve an emoji.
  const line = Array.from(text.replace(/\s+/g, ' '));
  // A note of 60 characters stays whole; one of 61 keeps 59 and gets "…", which makes 60 again.
  return `"${line.length > 60 ? `${line.slice(0, 59).join('')}…` : line.join('')}"`;
};

/**
 * The parts follow a fixed order, whichever fields changed. An empty result means that none of the
 * compared fields differ.
 */
function expenseChanges(before: HistoryExpense, after: HistoryExpense, currency: string): string[] {
  const parts: string[] = [];
  if (before.name !== after.name) parts.push(arrow(`"${before.name}"`, `"${after.name}"`));
  if (before.amount !== after.amount)
    parts.push(arrow(money(before.amount, currency), money(after.amount, currency)));
  // one payer's part of an expense paid by several people names every payer with what they paid
  const paidBy = (x: HistoryExpense) =>
    x.payers?.length
      ? x.payers.map((p) => `${nameOf(p.name)} ${money(p.amount, currency)}`).join(' · ')
      : nameOf(x.payer);
  // The uuid is compared besides the text, because two people of the same name would read alike.
  if (before.payer_uuid !== after.payer_uuid || paidBy(before) !== paidBy(after)) {
    parts.push(t('historyPaidBy', { before: paidBy(before), after: paidBy(after) }));
  }
  const sharers = (x: HistoryExpense) =>
    x.shares.map((s) => `${nameOf(s.name)} ${money(s.amount, currency)}`).join(', ');
  // With the amount unchanged, a new split is told with its figures: 50/50 becoming 70/30 lists 70
  // and 30. When 60 becomes 90 for the same two people, the shares move along with it and only the
  // amount is reported; the branch below adds the names if the people differ.
  if (sharers(before) !== sharers(after) && before.amount === after.amount) {
    parts.push(t('historySharedBy', { names: sharers(after) }));
  } else if (
    before.shares.map((s) => s.person_uuid).join() !== after.shares.map((s) => s.person_uuid).join()
  ) {
    parts.push(t('historySharedBy', { names: after.shares.map((s) => nameOf(s.name)).join(', ') }));
  }
  if (before.spent_on !== after.spent_on)
    parts.push(t('historyDay', { before: day(before.spent_on), after: day(after.spent_on) }));
  if (before.category !== after.category) {
    parts.push(t('historyCategory', { before: before.category ?? '–', after: after.category ?? '–' }));
  }
  // entries written before notes existed hold none on either side
  if (before.note !== undefined && after.note !== undefined && before.note !== after.note) {
    parts.push(t('historyNote', { before: noteText(before.note), after: noteText(after.note) }));
  }
  const lines = linesChange(before, after);
  if (lines) parts.push(lines);
  return parts;
}

/**
 * Name and currency show old and new value; the two switches are worded by their new state alone.
 */
function settingsChanges(before: HistorySettings, after: HistorySettings): string[] {
  const parts: string[] = [];
  if (before.name !== after.name) parts.push(arrow(`"${before.name}"`, `"${after.name}"`));
  if (before.currency !== after.currency) parts.push(arrow(before.currency, after.currency));
  if (before.locked !== after.locked) parts.push(t(after.locked ? 'historyLocked' : 'historyUnlocked'));
  if (before.allow_guest_edit !== after.allow_guest_edit) {
    parts.push(t(after.allow_guest_edit ? 'historyGuestEditOn' : 'historyGuestEditOff'));
  }
  return parts;
}

/**
 * An edit may touch only fields that aren't compared, and its sentence still needs an ending.
 */
const joined = (parts: string[]) => (parts.length > 0 ? parts.join(', ') : t('historyNoChange'));

/** The entry as one sentence in the app's language, names as they were then. */
export function historySentence(entry: HistoryEntry, currency: string): string {
  const who = actorName(entry);
  if (entry.what === 'expense') {
    const before = entry.before as HistoryExpense | null;
    const after = entry.after as HistoryExpense | null;
    // The later state describes the entry; when it is null, as after a deletion, the earlier one
    // does.
    const shown = after ?? before;
    if (!shown) return t('historyNoChange');
    const payment = shown.kind === TRANSFER;
    const amount = money(shown.amount, currency);
    const payer = nameOf(shown.payer);
    // A payment's receiver is its first share; with no shares the unknown name is used.
    const receiver = nameOf(shown.shares[0]?.name);
    if (entry.action === 'added') {
      return payment
        ? t('historyAddedPayment', { who, payer, receiver, amount })
        : t('historyAddedExpense', { who, name: shown.name, amount });
    }
    // Past this test both states are present, which the comparison needs.
    if (entry.action === 'deleted' || !before || !after) {
      return payment
        ? t('historyDeletedPayment', { who, payer, amount })
        : t('historyDeletedExpense', { who, name: shown.name, amount });
    }
    const changes = joined(expenseChanges(before, after, currency));
    return payment
      ? t('historyChangedPayment', { who, payer, changes })
      : t('historyChangedExpense', { who, name: before.name, changes });
  }
  if (entry.what === 'person') {
    const before = entry.before as HistoryPerson | null;
    const after = entry.after as HistoryPerson | null;
    // The earlier name comes first, so a rename names the person as before and the arrow gives the
    // new name.
    const name = (before ?? after)?.name ?? t('historyUnknown');
    if (entry.action === 'added') return t('historyAddedPerson', { who, name });
    if (entry.action === 'deleted' || !before || !after) return t('historyDeletedPerson', { who, name });
    const parts: string[] = [];
    if (before.name !== after.name) parts.push(arrow(before.name, after.name));
    if (before.reps !== after.reps)
      parts.push(t('historyCount', { before: String(before.reps), after: String(after.reps) }));
    return t('historyChangedPerson', { who, name, changes: joined(parts) });
  }
  if (entry.what === 'member') {
    // Only choosing and removal use this name; joining and leaving speak of the actor alone.
    // Actions not tested below read as a removal.
    const subject = (entry.before ?? entry.after) as HistoryMember | null;
    const name = subject?.name ?? t('historyGuest');
    if (entry.action === 'joined') return t('historyJoined', { who });
    if (entry.action === 'chose') return t('historyChose', { who, name });
    if (entry.action === 'left') return t('historyLeft', { who });
    return t('historyRemoved', { who, name });
  }
  // Whatever isn't about an expense, a person or a member ends here, as a new code or as changed
  // settings.
  if (entry.action === 'code_changed') return t('historyCodeChanged', { who });
  const before = entry.before as HistorySettings | null;
  const after = entry.after as HistorySettings | null;
  return t('historySettings', {
    who,
    changes: before && after ? joined(settingsChanges(before, after)) : t('historyNoChange'),
  });
}

/** The local calendar day of an entry's moment, for grouping. */
export function entryDay(at: string): string {
  // Local parts are used on purpose: 22:30 UTC on 1 May belongs to 2 May on a device three hours
  // ahead.
  const moment = new Date(at);
  // An unreadable moment falls back to its first ten characters, which in an ISO text are the day.
  if (Number.isNaN(moment.getTime())) return at.slice(0, 10);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added.
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}
