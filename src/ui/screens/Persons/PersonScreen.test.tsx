/*
 * Drives the participants tab as a user would and checks the drawn screen, the database rows, and
 * the dialogs, haptics and notices it caused. Each test gets a new device from setUpDevice, seeds
 * an event with its people, and only then renders the tab, because the screen reads what is stored
 * when it loads. The groups cover access rights, the list, adding, editing and deleting. A
 * deletion is written only when the tab is left, so those tests refocus the tab before they look
 * for the result.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { getIban, setIban } from '../../../participants';
import { setDbOpener, type Db } from '../../../store';
import { PersonScreen } from './PersonScreen';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { currentNotice, currentNoticeShown, hideNotice } from '../../notices';
import { settle } from '../../../../test/kitUi';
import {
  accessFlags,
  openSheet,
  pressSystemBack,
  renderTab,
  setUpDevice,
  type Access,
  type Recorder,
} from './testSupport';

// A valid Turkish IBAN, as a user might type it.
const IBAN = 'TR330006100519786457841326';
/**
 * The same number in groups of four, as the edit sheet displays it; the IBAN book returns it
 * without spaces.
 */
const IBAN_GROUPED = 'TR33 0006 1005 1978 6457 8413 26';

/**
 * Both are replaced before each test. The helpers below read them when called, so they must not be
 * called while the tests are being declared.
 */
let db: Db;
let rec: Recorder;

beforeEach(async () => {
  ({ db, rec } = await setUpDevice());
});

const show = (eventId: number) => renderTab('Persons', PersonScreen, { eventId });
const field = (label: string) => screen.getByLabelText(label);
/**
 * Looks the row up anew on each call, so a redrawn row isn't searched through an old element.
 */
const rowOf = (pid: number) => within(screen.getByTestId(`person-${pid}`));
/**
 * Reads the stored people of all events, which suffices because each test seeds at most one event.
 */
const names = async () =>
  await db.all<{ pname: string; preps: number }>('SELECT pname, preps FROM people ORDER BY pid');

/**
 * Typing adds to what a field already holds, so a filled field must be cleared first. A text left
 * out leaves its field untouched, while an empty one still visits it.
 */
async function fillSheet(texts: { name?: string; count?: string; iban?: string }) {
  if (texts.name !== undefined) await userEvent.type(field('Participant Name'), texts.name);
  if (texts.count !== undefined) await userEvent.type(field('Number of People'), texts.count);
  if (texts.iban !== undefined) await userEvent.type(field('IBAN (optional)'), texts.iban);
}

describe('PersonScreen: what the event allows', () => {
  // A guest who may edit gets the same controls as the owner. A locked and a view-only event both
  // withhold them and differ in the notice alone.
  test.each([
    { access: 'own', notice: null, writes: true },
    { access: 'guestEditor', notice: null, writes: true },
    { access: 'locked', notice: 'This event is locked; no new expenses can be added.', writes: false },
    { access: 'viewOnly', notice: 'You have view-only access to this event.', writes: false },
  ] as { access: Access; notice: string | null; writes: boolean }[])(
    'a $access event: notice $notice, writing controls $writes',
    async ({ access, notice, writes }) => {
      const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags(access) });
      const pid = await seedPerson(db, eventId, 'Ali');
      await show(eventId);
      // queryByText gives null where getByText would throw, so one line checks both presence and
      // absence.
      expect(screen.queryByText('New Participant') !== null).toBe(writes);
      // Both notices are looked for in each case. For the locked event this one must be there and
      // the next must not; a null notice makes both expectations false.
      expect(screen.queryByText('This event is locked; no new expenses can be added.') !== null).toBe(
        notice?.includes('locked') ?? false,
      );
      expect(screen.queryByText('You have view-only access to this event.') !== null).toBe(
        notice?.includes('view-only') ?? false,
      );
      // The two buttons of a row are edit and delete; without write access the row has none.
      expect(rowOf(pid).queryAllByRole('button')).toHaveLength(writes ? 2 : 0);
    },
  );

  test.each([
    { access: 'own', action: true },
    { access: 'viewOnly', action: false },
    { access: 'locked', action: false },
  ] as { access: Access; action: boolean }[])(
    'the empty state of a $access event offers the first participant: $action',
    async ({ access, action }) => {
      // No person is seeded, so the load succeeds with an empty list.
      const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags(access) });
      await show(eventId);
      expect(screen.getByText('No participants yet')).toBeTruthy();
      expect(screen.queryByText('Add the first participant') !== null).toBe(action);
    },
  );

  test('before the first load has finished, adding is offered and no empty state shows yet', async () => {
    // A placeholder until the opener runs and puts the promise's own resolve function here.
    let release: (db: Db) => void = () => undefined;
    // The database stays unopened until the test releases it, which holds the screen in its first
    // load.
    setDbOpener(() => new Promise<Db>((resolve) => (release = resolve)));
    // No event is seeded: nothing can be read while the opener is pending.
    await show(1);
    expect(screen.getByText('New Participant')).toBeTruthy();
    // A list that hasn't loaded is not the same as an empty one, so the empty state must wait.
    expect(screen.queryByText('No participants yet')).toBeNull();
    await userEvent.press(screen.getByText('New Participant'));
    expect(screen.getByText('Add New Participant')).toBeTruthy();
    // Lets the pending load finish inside act, so its state updates don't spill past the end of
    // the test.
    await act(async () => release(db));
  });
});

describe('PersonScreen: the list', () => {
  // The plain "i" must become "I", not the dotted Turkish capital. The emoji takes two UTF-16
  // units, so picking the first unit alone would show half a character.
  test.each([
    { name: 'ilker', letter: 'I' },
    { name: 'ömer', letter: 'Ö' },
    { name: 'çağla', letter: 'Ç' },
    { name: '😀 Party', letter: '😀' },
  ])('$name shows the avatar letter $letter', async ({ name, letter }) => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const pid = await seedPerson(db, eventId, name);
    await show(eventId);
    expect(rowOf(pid).getByText(letter)).toBeTruthy();
  });

  test('each row shows its number of people; the saved mark follows the name key of the IBAN book', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    // Veli is seeded without a count and is expected to show 1.
    const ali = await seedPerson(db, eventId, 'Ayşe Kaya', { preps: 2 });
    const shouted = await seedPerson(db, eventId, 'AYŞE   KAYA');
    const veli = await seedPerson(db, eventId, 'Veli');
    // Stored once, under a lower-case name with a single space. It must match "Ayşe Kaya" and
    // "AYŞE   KAYA" alike, so neither letter case nor repeated spaces may matter to the key.
    await setIban('ayşe kaya', IBAN, db);
    await show(eventId);
    expect(rowOf(ali).getByText('Number of people: 2')).toBeTruthy();
    expect(rowOf(veli).getByText('Number of people: 1')).toBeTruthy();
    expect([ali, shouted, veli].map((pid) => rowOf(pid).queryByText('IBAN saved') !== null)).toEqual([
      true,
      true,
      false,
    ]);
    // the number itself stays off the list
    expect(screen.queryByText(IBAN_GROUPED)).toBeNull();
  });
});

describe('PersonScreen: adding', () => {
  test('a new participant is saved with a success tick, the sheet closes without a word and the row appears', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    await show(eventId);
    await userEvent.press(screen.getByText('New Participant'));
    // Opening the sheet gives the selection tick; the success tick must come only after the save.
    expect(rec.haptics).toEqual(['selection']);
    // Typed in lower case to show that the field itself turns letters into capitals, before
    // anything is saved.
    await fillSheet({ name: 'Ayşe', count: '3', iban: IBAN.toLowerCase() });
    expect(field('IBAN (optional)').props.value).toBe(IBAN);
    await userEvent.press(screen.getByText('Add'));
    await settle();
    expect(rec.haptics).toEqual(['selection', 'success']);
    expect(rec.dialogs).toEqual([]);
    expect(openSheet()).toBeNull();
    // The count is typed as text and must be stored as the number 3.
    expect(await names()).toEqual([{ pname: 'Ayşe', preps: 3 }]);
    // Read back by name, since the IBAN book is keyed by the name and not by the person's id.
    expect(await getIban('Ayşe', db)).toBe(IBAN);
    expect(screen.getByText('Number of people: 3')).toBeTruthy();
    expect(screen.getByText('IBAN saved')).toBeTruthy();
  });

  test('the IBAN field takes at most 42 characters', async () => {
    await show(await seedEvent(db, { currency: 'EUR' }));
    await userEvent.press(screen.getByText('New Participant'));
    // One character more than fits: of the 43 typed, 42 stay, already in capitals. The sheet isn't
    // submitted, so the IBAN check plays no part.
    await fillSheet({ iban: 'x'.repeat(43) });
    expect(field('IBAN (optional)').props.value).toBe('X'.repeat(42));
  });

  // Spaces alone count as no name. The second IBAN differs from the good one in its last digit, 7
  // for 6, which is enough to break its checksum.
  test.each([
    { case: 'a blank name', texts: { name: '   ', count: '2' }, message: 'Please enter a participant name.' },
    {
      case: 'an IBAN that fails its check',
      texts: { name: 'Ali', iban: 'tr330006100519786457841327' },
      message: 'This IBAN doesn’t look valid. Please check it and try again.',
    },
  ])('$case is refused; the sheet stays open with the texts as typed', async ({ texts, message }) => {
    await show(await seedEvent(db, { currency: 'EUR' }));
    await userEvent.press(screen.getByText('New Participant'));
    await fillSheet(texts);
    await userEvent.press(screen.getByText('Add'));
    await settle();
    expect(rec.dialogs.map((d) => [d.title, d.message])).toEqual([['Error', message]]);
    expect(openSheet()).not.toBeNull();
    expect(field('Participant Name').props.value).toBe(texts.name);
    // The IBAN stays as the field turned it, in capitals; the first case typed none, so an empty
    // field is expected.
    expect(field('IBAN (optional)').props.value).toBe((texts.iban ?? '').toUpperCase());
    expect(await names()).toEqual([]);
    // Just the tick from opening the sheet: a refusal must not sound like a success.
    expect(rec.haptics).toEqual(['selection']);
  });

  // Each way out has its own control, so each must clear the texts by itself.
  test.each(['close', 'cancel', 'back'] as const)(
    'leaving the sheet by %s empties it for the next time',
    async (way) => {
      await show(await seedEvent(db, { currency: 'EUR' }));
      await userEvent.press(screen.getByText('New Participant'));
      await fillSheet({ name: 'Ali', count: '2' });
      if (way === 'close') await userEvent.press(screen.getByLabelText('Close'));
      if (way === 'cancel') await userEvent.press(screen.getByText('Cancel'));
      if (way === 'back') pressSystemBack();
      expect(openSheet()).toBeNull();
      await userEvent.press(screen.getByText('New Participant'));
      // Read after reopening, because the fields can't be found while the sheet is closed.
      expect([field('Participant Name').props.value, field('Number of People').props.value]).toEqual([
        '',
        '',
      ]);
      expect(await names()).toEqual([]);
    },
  );
});

describe('PersonScreen: editing', () => {
  test('the edit sheet opens filled, the IBAN grouped in fours, and an update reports success', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const pid = await seedPerson(db, eventId, 'Ali', { preps: 2 });
    // Filed under the name "Ali"; the sheet finds it through the person's name.
    await setIban('Ali', IBAN, db);
    await show(eventId);
    await userEvent.press(rowOf(pid).getByLabelText('Edit Participant'));
    await settle();
    expect(rec.haptics).toEqual(['selection']);
    expect(screen.getByText('Edit Participant')).toBeTruthy();
    expect(
      [field('Participant Name'), field('Number of People'), field('IBAN (optional)')].map(
        (f) => f.props.value,
      ),
    ).toEqual(['Ali', '2', IBAN_GROUPED]);
    // Without clearing first, the typed text would be added to the old and give "AliVeli".
    await userEvent.clear(field('Participant Name'));
    await userEvent.type(field('Participant Name'), 'Veli');
    await userEvent.press(screen.getByText('Update'));
    await settle();
    // no dialog to dismiss: a notice that goes by itself
    expect(rec.dialogs).toEqual([]);
    expect(currentNotice()).toBe('Participant updated.');
    expect(openSheet()).toBeNull();
    // Only the name was edited, so the count of 2 must survive the update.
    expect(await names()).toEqual([{ pname: 'Veli', preps: 2 }]);
    // the field was left filled: the IBAN now also stands under the new name
    expect(rowOf(pid).getByText('IBAN saved')).toBeTruthy();
    // Renaming copies the IBAN to the new name and leaves the entry of the old one in place.
    expect(await getIban('Ali', db)).toBe(IBAN);
    expect(rec.haptics).toEqual(['selection', 'success']);
  });

  test('a refused update keeps the sheet open in edit mode', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const pid = await seedPerson(db, eventId, 'Ali', { preps: 2 });
    await show(eventId);
    await userEvent.press(rowOf(pid).getByLabelText('Edit Participant'));
    await settle();
    // Clearing leaves an empty name, which gets the same message as one made of spaces.
    await userEvent.clear(field('Participant Name'));
    await userEvent.press(screen.getByText('Update'));
    await settle();
    expect(rec.dialogs.map((d) => d.message)).toEqual(['Please enter a participant name.']);
    // The title proves that the sheet didn't fall back to adding, where the next press would
    // create a second person.
    expect(screen.getByText('Edit Participant')).toBeTruthy();
    expect(field('Number of People').props.value).toBe('2');
    expect(await names()).toEqual([{ pname: 'Ali', preps: 2 }]);
  });
});

describe('PersonScreen: deleting', () => {
  // Seeds Ali in two roles, as a sharer of Veli's 30 and as the payer of 90, then presses Delete
  // on his row. It returns with the question still open, so each test gives its own answer.
  async function askToDelete() {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const pid = await seedPerson(db, eventId, 'Ali');
    const veli = await seedPerson(db, eventId, 'Veli');
    // Kept for later: this expense outlives Ali, and its shares show how his part was passed on.
    const taxi = await seedExpense(db, eventId, {
      recalc: true,
      payer: veli,
      amount: 30,
      among: [pid, veli],
    });
    await seedExpense(db, eventId, { recalc: true, payer: pid, amount: 90, among: [pid, veli] });
    const tab = await show(eventId);
    await userEvent.press(rowOf(pid).getByLabelText('Delete'));
    await settle();
    return { pid, taxi, tab };
  }
  // Reads the stored shares of one expense, past anything the screen shows.
  const shares = (expid: number) =>
    db.all<{ pid: number; amount: number }>('SELECT pid, amount FROM expeople WHERE expid = ?', [expid]);

  // The notice is kept outside the rendered screen, so one left standing would be seen by the next
  // test.
  afterEach(() => hideNotice());

  test('asks first with an impact, saying with the figures what becomes of their expenses', async () => {
    await askToDelete();
    expect(rec.haptics).toEqual(['impact']);
    const [confirm] = rec.dialogs;
    // Ali's half of the 30 is 15.00; the 90 he paid is quoted whole, because that expense goes
    // with him.
    expect([confirm.title, confirm.message]).toEqual([
      'Delete Participant',
      'Delete Ali?\n\nTheir share of 1 expense (15.00 €) will be split among the others.\n\n' +
        '1 expense they paid (90.00 €) will be deleted, with everyone’s shares of it.',
    ]);
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    confirm.press('Cancel');
    await settle();
    // Cancelling neither asks again nor writes anything.
    expect(rec.dialogs).toHaveLength(1);
    expect((await names()).map((p) => p.pname)).toEqual(['Ali', 'Veli']);
  });

  test('Delete takes the row away at once and offers an undo; leaving the tab writes the deletion', async () => {
    const { pid, taxi, tab } = await askToDelete();
    rec.dialogs[0].press('Delete');
    await settle();
    // The row is hidden while the person is still stored, as the names read below show.
    expect(screen.queryByTestId(`person-${pid}`)).toBeNull();
    expect(currentNoticeShown()).toEqual({
      text: 'Participant deleted.',
      action: { label: 'Undo', onPress: expect.any(Function) },
    });
    // nothing written while the undo is offered
    expect((await names()).map((p) => p.pname)).toEqual(['Ali', 'Veli']);
    // Losing the focus ends the time for an undo and writes the deletion; coming back loads the
    // list again.
    await tab.refocus();
    expect((await names()).map((p) => p.pname)).toEqual(['Veli']);
    // Ali's 15 is added to Veli's 15, so a single share carries the full 30.
    expect(await shares(taxi)).toEqual([{ pid: expect.any(Number), amount: 30 }]);
    expect(screen.queryByTestId(`person-${pid}`)).toBeNull();
    // Still just the question: a deletion that works opens no further dialog.
    expect(rec.dialogs).toHaveLength(1);
  });

  test('Undo brings the row back and nothing is deleted', async () => {
    const { pid, tab } = await askToDelete();
    rec.dialogs[0].press('Delete');
    await settle();
    // The handler is called directly and not through a press, so act is needed to apply its state
    // updates.
    await act(async () => currentNoticeShown()?.action?.onPress());
    expect(screen.getByTestId(`person-${pid}`)).toBeTruthy();
    expect(currentNotice()).toBe('Deletion undone.');
    // Leaving the tab would write a deletion still waiting, so this shows that the undo really
    // dropped it.
    await tab.refocus();
    expect((await names()).map((p) => p.pname)).toEqual(['Ali', 'Veli']);
  });

  test('a failed delete shows the error with its cause and keeps the row', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const pid = await seedPerson(db, eventId, 'Ali');
    const tab = await show(eventId);
    // Dropped after the tab has loaded, so the list is drawn normally while both the figures and
    // the deletion fail.
    await db.exec('DROP TABLE expenses');
    await userEvent.press(rowOf(pid).getByLabelText('Delete'));
    await settle();
    // the figures could not be read: the question is asked without them
    expect(rec.dialogs[0].message).toBe(
      'Are you sure you want to delete Ali? Expenses they paid for will be deleted too.',
    );
    rec.dialogs[0].press('Delete');
    await settle();
    // The deletion is tried only on leaving the tab, so its error can't appear before this.
    await tab.refocus();
    // The first dialog is the question itself; what follows must be exactly one error.
    expect(rec.dialogs.slice(1).map((d) => [d.title, d.message])).toEqual([
      ['Error', 'An error occurred while deleting: no such table: expenses'],
    ]);
    // The row was hidden on confirming and has to return once the deletion has failed.
    expect(screen.getByTestId(`person-${pid}`)).toBeTruthy();
  });
});
