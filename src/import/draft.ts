import { cutUnits } from '../ledger';
import { MAX_EVENT_NAME, MAX_EXPENSE_NAME, MAX_PERSON_NAME, cleanText, fitText } from '../protocol';
import type { StringKey } from '../strings';

import { decideDayOrder, isLocalDay, type DayOrder } from './dates';
import type { Draft, DraftItem, DraftPerson, FormatId, Message, Progress } from './types';

/** Rows read between two turns of the event loop, so a large file never holds up the screen. */
const CHUNK = 2000;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Calls `each` for every element, giving the event loop a turn and reporting progress between chunks. */
export async function inChunks<T>(
  list: readonly T[],
  each: (element: T, index: number) => void,
  progress?: Progress,
): Promise<void> {
  for (let start = 0; start < list.length; start += CHUNK) {
    const end = Math.min(list.length, start + CHUNK);
    for (let i = start; i < end; i++) each(list[i], i);
    progress?.(end / list.length);
    if (end < list.length) await nextTurn();
  }
}

/** A name as it is kept: blanks at the ends trimmed, the text rule kept, cut to the app's length. */
export const personName = (text: string): string => fitText(text.trim(), MAX_PERSON_NAME);
// an expense's name is cut in UTF-16 units, as the expense form cuts it: the wire's checks count those
// an expense's name is cut in UTF-16 units, as the expense form cuts it: the wire's checks count those
export const itemTitle = (text: string): string =>
  cutUnits(cleanText(text.trim().replace(/\s*\r?\n\s*/g, ' ')), MAX_EXPENSE_NAME);

/** Collects what a file holds, row by row, for every format alike. */
export class DraftBuilder {
  readonly people: DraftPerson[] = [];
  readonly items: DraftItem[] = [];
  readonly skipped: Draft['skipped'] = [];
  readonly notes: Message[] = [];
  stated: Map<string, number> | null = null;
  private readonly known = new Map<string, DraftPerson>();
  private readonly seen = new Map<string, number>();
  private cut = false;

  constructor(
    readonly format: FormatId,
    readonly unit: 'row' | 'entry' = 'row',
  ) {}

  /** The participant of a name in the file (added on first sight), or null for a blank name. */
  person(raw: string, count: number | null = null): string | null {
    const name = personName(raw);
    if (!name) return null;
    if (name !== raw.trim()) this.cut = true;
    let person = this.known.get(name);
    if (!person) {
      person = { name, count };
      this.known.set(name, person);
      this.people.push(person);
    } else if (count !== null && person.count === null) person.count = count;
    return name;
  }

  has(name: string): boolean {
    return this.known.has(personName(name));
  }

  skip(row: number, key: StringKey, values?: Record<string, string | number>): void {
    this.skipped.push(values ? { row, key, values } : { row, key });
  }

  note(key: StringKey, values?: Record<string, string | number>): void {
    if (this.notes.some((n) => n.key === key)) return;
    this.notes.push(values ? { key, values } : { key });
  }

  /** Adds an item; one with the same content as an earlier one is marked with that one's row. */
  add(item: DraftItem): void {
    const key = JSON.stringify([
      item.kind,
      item.title,
      item.day,
      item.currency,
      item.cents,
      item.payer,
      item.shares,
    ]);
    const first = this.seen.get(key);
    if (first !== undefined) item.sameAs = first;
    else this.seen.set(key, item.row);
    this.items.push(item);
  }

  /** Adds a repayment: the payer gave the whole amount to one receiver. */
  addTransfer({
    to,
    ...item
  }: Omit<DraftItem, 'kind' | 'category' | 'shares' | 'sameAs'> & { to: string }): void {
    const { row, title, day, currency, cents, payer, ...rest } = item;
    this.add({
      row,
      kind: 'transfer',
      title,
      day,
      category: null,
      currency,
      cents,
      payer,
      shares: [{ name: to, cents }],
      ...rest,
    });
  }

  /** The order of day and month the whole file allows; noted when no day of it tells. */
  dayOrder(texts: readonly string[]): DayOrder {
    const { order, certain } = decideDayOrder(texts);
    if (!certain && texts.some(isLocalDay)) this.note('importNoteDayOrder');
    return order;
  }

  build(name: string, currency: string | null): Draft {
    if (this.cut) this.note('importNoteNamesCut', { max: MAX_PERSON_NAME });
    return {
      format: this.format,
      unit: this.unit,
      name: fitText(name.trim(), MAX_EVENT_NAME),
      currency,
      people: this.people,
      items: this.items,
      skipped: this.skipped,
      notes: this.notes,
      stated: this.stated,
    };
  }
}

/** The currency most rows name, or null. */
export function commonCurrency(items: readonly DraftItem[]): string | null {
  const counts = new Map<string, number>();
  for (const item of items)
    if (item.currency) counts.set(item.currency, (counts.get(item.currency) ?? 0) + 1);
  let best: string | null = null;
  for (const [code, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = code;
  return best;
}

/** The event's name from the file's name: its extension and a trailing export word dropped. */
export function nameFromFile(fileName: string): string {
  return fileName
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[_]+/g, ' ')
    .trim();
}
