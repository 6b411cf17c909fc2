// The one text rule and the name limits, where the app writes text: its forms, a restored backup and
// what a sync brings in.
import { backupText, restoreFromContent, snapshot } from '../src/backup';
import { saveEvent } from '../src/events';
import { addPerson, eventIsFull, updatePerson } from '../src/participants';
import { MAX_EVENT_NAME, MAX_LIVE_RECORDS, MAX_PERSON_NAME, isCleanText } from '../src/protocol';
import type { Db } from '../src/store';
import { freshDb } from './db';

/**
 * Holds three things the rule rejects: a NUL, a high surrogate followed by a plain letter and a
 * low surrogate with nothing before it.
 */
const BAD = 'A\u0000n\uD800n\uDC00';
/**
 * The NUL is dropped without a trace, while each lone surrogate becomes one U+FFFD, so the six
 * code units of BAD end as five.
 */
const CLEAN = 'An\uFFFDn\uFFFD';

let db: Db;
beforeEach(async () => {
  db = await freshDb();
});

const eventForm = (name: string) => ({
  name,
  currency: 'EUR',
  editing: null,
  copyFrom: null,
  allowGuestEdit: true,
  locked: false,
});

/**
 * Throwing on a refused save narrows the result, so evid can be read, and stops a test at its
 * setup instead of at a later assertion.
 */
async function newEvent(name = 'Trip'): Promise<number> {
  const saved = await saveEvent(eventForm(name), db);
  if (!saved.ok) throw new Error('the event was not saved');
  return saved.evid;
}

const names = async (sql: string) => (await db.all<{ name: string }>(sql)).map((r) => r.name);

describe('the app writes no text that breaks the rule, nor names past their limit', () => {
  it('in a participant added or renamed', async () => {
    const eventId = await newEvent();
    expect((await addPerson(eventId, { name: BAD, count: '1', iban: '' }, db)).ok).toBe(true);
    // An emoji is one code point but two UTF-16 units. Exactly MAX_PERSON_NAME of them must
    // remain, so a cut that counted units would keep too few.
    expect(
      (await addPerson(eventId, { name: '😀'.repeat(MAX_PERSON_NAME + 10), count: '1', iban: '' }, db)).ok,
    ).toBe(true);
    expect(await names('SELECT pname AS name FROM people ORDER BY pid')).toEqual([
      CLEAN,
      '😀'.repeat(MAX_PERSON_NAME),
    ]);
    // The lowest pid belongs to the participant added first, the one stored as CLEAN.
    const [{ pid }] = await db.all<{ pid: number }>('SELECT pid FROM people ORDER BY pid');
    await updatePerson(eventId, { pid }, { name: `x${'y'.repeat(300)}\u0000`, count: '1', iban: '' }, db);
    expect((await names('SELECT pname AS name FROM people ORDER BY pid'))[0]).toBe(
      `x${'y'.repeat(MAX_PERSON_NAME - 1)}`,
    );
  });

  it('in an event name', async () => {
    // Cleaning leaves five code points of BAD in front of the 300 letters, and the cut must keep
    // that start. The length is taken on the spread name, which counts code points.
    await newEvent(`${BAD}${'e'.repeat(300)}`);
    const [name] = await names('SELECT evname AS name FROM events');
    expect(isCleanText(name)).toBe(true);
    expect(name.startsWith(CLEAN)).toBe(true);
    expect([...name]).toHaveLength(MAX_EVENT_NAME);
  });

  it('in a restored backup, whose every text is cleaned and whose names are cut', async () => {
    await newEvent();
    const snap = (await snapshot(db)) as unknown as Record<string, Record<string, unknown>[]>;
    snap.events[0].evname = 'E'.repeat(500);
    snap.events[0].currency = 'EU\u0000R';
    // The new event may have no participant to copy columns from, hence the empty fallback. The
    // event_id has to match the event in the same snapshot.
    snap.people = [
      { ...(snap.people[0] ?? {}), pid: 1, event_id: snap.events[0].evid, pname: BAD, preps: 1, uuid: 'p-1' },
    ];
    await restoreFromContent(backupText(snap as never), db);
    expect(await db.first('SELECT evname, currency FROM events')).toEqual({
      evname: 'E'.repeat(MAX_EVENT_NAME),
      currency: 'EUR',
    });
    expect(await names('SELECT pname AS name FROM people')).toEqual([CLEAN]);
  });
});

describe('an event at the size the service takes', () => {
  it('refuses one more participant with a message, before any sync would be refused', async () => {
    const eventId = await newEvent();
    // Fills the event in one statement, one record short of the limit: with a limit of 5, i would
    // run from 1 to 4. The bound values go in the order limit, then event.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO people (pname, preps, pdebit, pcredit, event_id) SELECT 'P' || i, 1, 0, 0, ? FROM n`,
      [MAX_LIVE_RECORDS - 1, eventId],
    );
    expect(await eventIsFull(eventId, db)).toBe(false);
    // This takes the last free place, so the limit itself is still allowed and only the record
    // after it is refused.
    expect(await addPerson(eventId, { name: 'Last', count: '1', iban: '' }, db)).toEqual({ ok: true });
    expect(await eventIsFull(eventId, db)).toBe(true);
    expect(await addPerson(eventId, { name: 'One more', count: '1', iban: '' }, db)).toEqual({
      ok: false,
      messageKey: 'eventFull',
    });
    // another event is not touched by this one's size
    expect(await eventIsFull(await newEvent('Other'), db)).toBe(false);
  });
});
