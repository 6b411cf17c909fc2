// Paged sync replies. A device that says it follows pages gets at most so many rows in one reply:
// the rows of the lowest revisions above its cursor, the revision up to which it then holds every
// row as the reply's `rev`, and `more`, after which it syncs again from there. Revisions only grow,
// so a row written meanwhile lies above that cursor and comes in a later page; nothing is skipped.
import { readPeopleFrom, type Reader } from '../store';
import { parseShares, type ExpenseRow, type PersonRow } from './rows';

export type PageRows = { people: PersonRow[]; expenses: ExpenseRow[] };

/**
 * The first `size` rows of both lists (each in revision order) by revision, and the revision of the
 * last one taken; a null cursor when every row fits.
 */
export function cutPage(rows: PageRows, size: number): PageRows & { cursor: number | null } {
  const { people, expenses } = rows;
  if (people.length + expenses.length <= size) return { people, expenses, cursor: null };
  let p = 0;
  let x = 0;
  let cursor = 0;
  while (p + x < size) {
    const takePerson = x >= expenses.length || (p < people.length && people[p].rev < expenses[x].rev);
    cursor = takePerson ? people[p++].rev : expenses[x++].rev;
  }
  return { people: people.slice(0, p), expenses: expenses.slice(0, x), cursor };
}

/**
 * The people a page's live expenses name (payer and sharers) that the page leaves for later: their
 * rows were written after its cursor, so the device may not hold them yet, and without them it
 * could not place those expenses. Their current rows go with the page (again later, harmlessly).
 */
export async function peopleOfPage(
  read: Reader,
  eventUuid: string,
  page: PageRows,
  cursor: number,
  heldAlready: ReadonlySet<string>,
): Promise<PersonRow[]> {
  const inPage = new Set(page.people.map((p) => p.uuid));
  const named = new Set<string>();
  const note = (uuid: string) => {
    if (!inPage.has(uuid) && !heldAlready.has(uuid)) named.add(uuid);
  };
  for (const row of page.expenses) {
    if (row.deleted_at !== null) continue;
    note(row.payer_uuid);
    for (const share of parseShares(row.shares)) note(share.person_uuid);
  }
  if (named.size === 0) return [];
  return readPeopleFrom(read, eventUuid, cursor + 1, named);
}
