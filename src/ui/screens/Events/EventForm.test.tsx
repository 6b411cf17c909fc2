/*
 * Drives the event form from the events screen and checks what the form shows, what ends up in the
 * events table and which requests reach the service. Tests seed their rows first, then render,
 * because the screen reads its list on loading. The form is then reached through openNew or
 * openEdit, and the outcome is read from the shared env: the database, the recorded dialogs and
 * haptics, and the logged requests. New events come first, editing after, with currency lock and
 * sharing settings belonging to the second part.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { setDbOpener } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { failingWhere, form, pressIn, renderLoaded, setUpEach, waysOut } from './testSupport';

/**
 * Called once at file level. The helpers below look up env.db and env.rec inside their bodies, so
 * they read them when a test runs and not while the file loads.
 */
const env = setUpEach();

/**
 * getByText throws on two matches, so this needs the text to be on screen exactly once.
 */
const openNew = () => userEvent.press(screen.getByText(t('newEvent')));

/** Long press on the row, then "Edit Event" in the dialog that comes up. */
async function openEdit(evid: number) {
  // The action dialog is a recorded one, not rendered elements, so its button is pressed through
  // env.rec. The form appears some time after that press, hence the wait: a caller may use form()
  // as soon as this resolves.
  fireEvent(screen.getByTestId(`event-row-${evid}`), 'longPress');
  pressIn(env.rec, t('editEvent'));
  await screen.findByTestId('event-form');
}

/**
 * Ordered by evid and compared as a whole list, so an extra or missing row fails a test just as a
 * wrong name or currency does.
 */
const events = () =>
  env.db.all<{ evname: string; currency: string }>('SELECT evname, currency FROM events ORDER BY evid');

describe('event form: a new event', () => {
  test('is saved trimmed with the chosen currency and shows in the list; the form closes', async () => {
    await renderLoaded();
    await openNew();
    await userEvent.type(form().getByLabelText(t('eventName')), '  Camping  ');
    await userEvent.press(form().getByLabelText('EUR'));
    // Both sides are checked: the chosen chip is on and another one is off, so choosing one
    // currency does not merely add to a selection.
    expect(form().getByLabelText('EUR')).toBeSelected();
    expect(form().getByLabelText('TRY')).not.toBeSelected();
    await userEvent.press(form().getByText(t('add')));
    // The name shows only once the save is through and the list has been read again, so the checks
    // below wait here first.
    expect(await screen.findByText('Camping')).toBeTruthy();
    expect(screen.queryByTestId('event-form')).toBeNull();
    expect(await events()).toEqual([{ evname: 'Camping', currency: 'EUR' }]);
    // Opening the form records a selection haptic too; filtering leaves the success ones, of which
    // a single save gives exactly one.
    expect(env.rec.haptics.filter((h) => h === 'success')).toHaveLength(1);
  });

  // The empty name stands for a form left untouched, the three spaces for a name that is empty
  // only after trimming. Both must end in the same refusal.
  test.each(['', '   '])(
    'name "%s" is refused with the message in an error dialog; nothing is written',
    async (name) => {
      await renderLoaded();
      await openNew();
      // For the empty case nothing is typed at all, so the field keeps its initial value.
      if (name) await userEvent.type(form().getByLabelText(t('eventName')), name);
      await userEvent.press(form().getByText(t('add')));
      await waitFor(() => expect(env.rec.dialogs).toHaveLength(1));
      expect(env.rec.dialogs[0]).toMatchObject({ title: t('error'), message: t('enterEventName') });
      // A refusal must leave the form open, so the user can add the name and go on.
      expect(screen.getByTestId('event-form')).toBeTruthy();
      expect(await events()).toEqual([]);
    },
  );

  test('a store failure while saving shows nothing and keeps the form open with what was typed', async () => {
    // Set before rendering, so the screen works on the failing store from its first read. The
    // pattern picks the insert into events; the list can still load.
    setDbOpener(async () => failingWhere(env.db, /^INSERT INTO events/));
    await renderLoaded();
    await openNew();
    await userEvent.type(form().getByLabelText(t('eventName')), 'Dinner');
    await userEvent.press(form().getByText(t('add')));
    // Lets the rejected save settle. Without it the check for no dialog would pass before the
    // failure had a chance to show one.
    await act(async () => undefined);
    expect(env.rec.dialogs).toEqual([]);
    expect(form().getByDisplayValue('Dinner')).toBeTruthy();
  });

  // in English without a region the dollar: the language's own currency
  test.each(waysOut(form))('$how resets the form: opened again it is empty and on USD', async ({ close }) => {
    // waysOut gets form itself, not its result: the table of cases is built while the file loads,
    // when nothing is rendered. Each case brings its own close.
    await renderLoaded();
    await openNew();
    await userEvent.type(form().getByLabelText(t('eventName')), 'Half typed');
    // Name and currency are both moved off their defaults, so the checks after reopening can tell
    // a reset from a value that never changed.
    await userEvent.press(form().getByLabelText('GBP'));
    await close();
    expect(screen.queryByTestId('event-form')).toBeNull();
    await openNew();
    expect(form().getByLabelText(t('eventName')).props.value).toBe('');
    expect(form().getByLabelText('USD')).toBeSelected();
    expect(await events()).toEqual([]);
  });

  test('copies the people of a chosen earlier event; a second tap clears the choice', async () => {
    // The source is archived on purpose: an archived event still counts as a candidate for copying
    // people.
    const source = await seedEvent(env.db, { name: 'Last year', archived: 1 });
    await seedPerson(env.db, source, 'Ada', { dirty: 0 });
    await seedPerson(env.db, source, 'Bo', { dirty: 0 });
    await seedEvent(env.db, { name: 'Nobody yet' });
    await renderLoaded();
    await openNew();
    expect(form().getByText(t('copyPeopleFrom'))).toBeTruthy();
    // events without participants are no candidates
    expect(form().queryByText('Nobody yet')).toBeNull();
    // The count is that of Ada and Bo, the two people seeded into the source.
    expect(form().getByText(t('personCount', { count: 2 }))).toBeTruthy();

    const chip = form().getByRole('button', { name: /Last year/ });
    // Three presses in all: on, off, on again. The last one matters for the rest of the test,
    // since nothing is copied while no event is chosen.
    await userEvent.press(chip);
    expect(chip).toBeSelected();
    await userEvent.press(chip);
    expect(chip).not.toBeSelected();
    await userEvent.press(chip);

    await userEvent.type(form().getByLabelText(t('eventName')), 'This year');
    await userEvent.press(form().getByText(t('add')));
    await screen.findByText('This year');
    // The source's people sit in the same table, so the query narrows to the new event by name.
    // Ordering by pid shows that the copies were made in the order of the originals, Ada before
    // Bo.
    const copied = await env.db.all<{ pname: string }>(
      'SELECT pname FROM people WHERE event_id = (SELECT evid FROM events WHERE evname = ?) ORDER BY pid',
      ['This year'],
    );
    expect(copied.map((p) => p.pname)).toEqual(['Ada', 'Bo']);
  });

  test('with no event that has participants the copy section is not there', async () => {
    // An event exists but has no people: the section depends on there being a candidate, not on
    // there being an event.
    await seedEvent(env.db, { name: 'Empty' });
    await renderLoaded();
    await openNew();
    expect(form().queryByText(t('copyPeopleFrom'))).toBeNull();
  });
});

describe('event form: editing', () => {
  test('is filled from the row, shows no copy section, and saves the change', async () => {
    // This event with Ada in it would be a candidate in a new form. With it seeded, the missing
    // copy section can only come from editing.
    const other = await seedEvent(env.db, { name: 'Other' });
    await seedPerson(env.db, other, 'Ada', { dirty: 0 });
    const evid = await seedEvent(env.db, { name: 'Trip', currency: 'USD' });
    await renderLoaded();
    await openEdit(evid);
    expect(form().getByText(t('editEvent'))).toBeTruthy();
    expect(form().getByDisplayValue('Trip')).toBeTruthy();
    expect(form().getByLabelText('USD')).toBeSelected();
    expect(form().queryByText(t('copyPeopleFrom'))).toBeNull();
    // Trip has no expenses, so its currency is still free to change, which the press on GBP below
    // relies on.
    expect(form().queryByText(t('currencyLocked'))).toBeNull();

    // Typing adds to what the field holds; without clearing, the old name would stay in front of
    // the new one.
    await userEvent.clear(form().getByLabelText(t('eventName')));
    await userEvent.type(form().getByLabelText(t('eventName')), 'Road trip');
    await userEvent.press(form().getByLabelText('GBP'));
    await userEvent.press(form().getByText(t('update')));
    expect(await screen.findByText('Road trip')).toBeTruthy();
    // Looked up by the evid seeded above, which shows that the existing row was changed and not
    // replaced by a new one.
    expect(await env.db.first('SELECT evname, currency FROM events WHERE evid = ?', [evid])).toEqual({
      evname: 'Road trip',
      currency: 'GBP',
    });
  });

  // A repayment is stored as an expense of kind transfer. Either kind alone is enough to lock the
  // currency, as the amounts already entered are in it.
  test.each([
    { what: 'an expense', kind: null },
    { what: 'only a repayment', kind: 'transfer' },
  ])(
    'with $what the currency chips are locked, the unchosen dimmed, and the note shows',
    async ({ kind }) => {
      const evid = await seedEvent(env.db, { name: 'Trip', currency: 'EUR' });
      // The payer is awaited inside the argument, so Ada exists before the expense that refers to
      // her is written.
      await seedExpense(env.db, evid, {
        payer: await seedPerson(env.db, evid, 'Ada', { dirty: 0 }),
        amount: 12,
        kind,
        shares: [],
        dirty: 0,
      });
      await renderLoaded();
      await openEdit(evid);
      expect(form().getByText(t('currencyLocked'))).toBeTruthy();
      // The chosen chip, EUR, is disabled like the others; it differs from them by staying
      // selected.
      for (const code of ['TRY', 'USD', 'EUR', 'GBP']) expect(form().getByLabelText(code)).toBeDisabled();
      await userEvent.press(form().getByLabelText('USD'));
      expect(form().getByLabelText('EUR')).toBeSelected();
      expect(form().getByLabelText('USD')).not.toBeSelected();
    },
  );

  // Two flags decide together: the settings show for 1 and 1 only. A guest of a shared event and
  // the owner of an unshared one see none.
  test.each([
    { shared: 1, is_owner: 1, block: true },
    { shared: 1, is_owner: 0, block: false },
    { shared: 0, is_owner: 1, block: false },
  ])(
    'shared=$shared owner=$is_owner shows the sharing settings: $block',
    async ({ shared, is_owner, block }) => {
      // An unshared event is seeded without a code, since a code belongs to sharing.
      const evid = await seedEvent(env.db, { shared, isOwner: is_owner, code: shared ? 'QWER5678' : null });
      await renderLoaded();
      await openEdit(evid);
      expect(form().queryByTestId('owner-controls') !== null).toBe(block);
      if (block) expect(form().getByText('QWER5678')).toBeTruthy();
    },
  );

  test('the owner block of a new event is never shown', async () => {
    // The list holds a shared event of the user's own, so the block would have something to show
    // if the new form picked up an existing row.
    await seedEvent(env.db, { shared: 1, isOwner: 1, code: 'QWER5678' });
    await renderLoaded();
    await openNew();
    expect(form().queryByTestId('owner-controls')).toBeNull();
  });

  test('with the lock on, guest editing cannot be changed; the flags are saved and the event synced', async () => {
    // Both flags start at 1, so that switching each off is a visible change in the request and in
    // the row.
    const evid = await seedEvent(env.db, {
      shared: 1,
      isOwner: 1,
      code: 'QWER5678',
      locked: 1,
      allowGuestEdit: 1,
    });
    env.service.on('POST', /^\/events\/QWER5678\/sync$/, { json: { rev: 4 } });
    await renderLoaded();
    await openEdit(evid);
    // the owner block asks for the members when it opens
    await waitFor(() => expect(env.service.paths()).toContain('GET /events/QWER5678/members'));
    // Counted only after the members request is in. Taken earlier, that request would count
    // towards the one expected after the save.
    const syncsBefore = env.service.requests.length;
    const guest = () => form().getByRole('switch', { name: t('allowGuestEdit') });
    const lock = () => form().getByRole('switch', { name: t('lockEvent') });
    expect(lock().props.value).toBe(true);
    expect(guest()).toBeDisabled();

    // The order matters: the guest switch is disabled while the lock is on. It becomes usable as
    // soon as the lock is switched off in the form, before anything is saved.
    fireEvent(lock(), 'valueChange', false);
    expect(guest()).toBeEnabled();
    fireEvent(guest(), 'valueChange', false);
    // Opening the form may have recorded haptics before; the last two belong to the two switches.
    expect(env.rec.haptics.slice(-2)).toEqual(['selection', 'selection']);

    await userEvent.press(form().getByText(t('update')));
    await waitFor(() => expect(env.service.requests.length).toBe(syncsBefore + 1));
    // The same flags appear in two shapes: false in the request body, 0 in the database row
    // checked below.
    expect(env.service.requests[syncsBefore]).toMatchObject({
      path: '/events/QWER5678/sync',
      body: { changes: { event: { allow_guest_edit: false, locked: false } } },
    });
    expect(await env.db.first('SELECT allow_guest_edit, locked FROM events WHERE evid = ?', [evid])).toEqual({
      allow_guest_edit: 0,
      locked: 0,
    });
  });

  test('a failing sync after the save shows nothing and the event keeps its change', async () => {
    // No reply is set up here for the sync route, unlike in the test above, so the request is made
    // and fails.
    const evid = await seedEvent(env.db, { name: 'Trip', shared: 1, isOwner: 1, code: 'QWER5678' });
    await renderLoaded();
    await openEdit(evid);
    await userEvent.clear(form().getByLabelText(t('eventName')));
    await userEvent.type(form().getByLabelText(t('eventName')), 'Trip 2');
    await userEvent.press(form().getByText(t('update')));
    await screen.findByText('Trip 2');
    // The name in the list shows that the local save is done; the request must have been made as
    // well before the absence of an error dialog means anything.
    await waitFor(() => expect(env.service.paths()).toContain('POST /events/QWER5678/sync'));
    // the action dialog that led to the form is the only one
    expect(env.rec.dialogs.map((d) => d.title)).toEqual(['Trip']);
    // dirty stays 1 after the failed sync: the change is kept and still marked as not yet sent.
    expect(await env.db.first('SELECT evname, dirty FROM events WHERE evid = ?', [evid])).toEqual({
      evname: 'Trip 2',
      dirty: 1,
    });
  });
});
