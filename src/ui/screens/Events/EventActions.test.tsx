/*
 * Checks what can be done to an event from its row in the list: opening, sharing, archiving and
 * deleting it. A test seeds the database, renders the list, opens the action dialog by a long
 * press or the row's button, and goes from dialog to dialog by pressing buttons by their text. The
 * outcome is read from the screen, from the recorder's dialogs, haptics and shares, and by SQL.
 * `env` carries the database, the recorder and the fake service for all of them.
 */
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { setPlatform } from '../../../device';
import { setDbOpener } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson, seedTombstone } from '../../../../test/kit';
import { failingWhere, pressIn, renderLoaded, lastDialogOf, setUpEach } from './testSupport';

const env = setUpEach();

/**
 * Looked up by id, because the event's name can appear elsewhere too. getByTestId throws when the
 * row is missing, so a call also proves that the row is there; checks for absence use
 * queryByTestId.
 */
const rowOf = (evid: number) => screen.getByTestId(`event-row-${evid}`);
/**
 * Fires the handler directly, without any holding time. The first test below goes through a timed
 * press instead.
 */
const longPress = (evid: number) => fireEvent(rowOf(evid), 'longPress');
const lastDialog = () => lastDialogOf(env.rec);
const buttonTexts = () => lastDialog().buttons.map((b) => b.text);

describe('long press on an event', () => {
  test('held for half a second: an impact, then the actions under the event name; a tap outside dismisses', async () => {
    const evid = await seedEvent(env.db, { name: 'Picnic' });
    await renderLoaded();
    await userEvent.longPress(rowOf(evid), { duration: 500 });
    // Compared as a whole list, so a second pulse from the same press would fail the test.
    expect(env.rec.haptics).toEqual(['impact']);
    expect(lastDialog()).toMatchObject({ title: 'Picnic', message: t('eventActions'), cancelable: true });
    expect(buttonTexts()).toEqual([t('share'), t('editEvent'), t('more'), t('cancel')]);
    expect(lastDialog().buttons[3].style).toBe('cancel');
  });

  test('the row\'s "more" button opens the same actions, and Cancel closes them doing nothing', async () => {
    const evid = await seedEvent(env.db, { name: 'Picnic' });
    const navigation = await renderLoaded();
    await userEvent.press(screen.getByRole('button', { name: t('moreActions', { name: 'Picnic' }) }));
    expect(lastDialog()).toMatchObject({ title: 'Picnic', message: t('eventActions'), cancelable: true });
    // The button lies in a row that opens the event when tapped; still being on Events shows that
    // the press did not count as a tap on the row.
    expect(navigation.getCurrentRoute()?.name).toBe('Events');
    await pressIn(env.rec, t('more'));
    await pressIn(env.rec, t('cancel'));
    // The action dialog and the one behind "more" make two; Cancel must not open a third.
    expect(env.rec.dialogs).toHaveLength(2);
    expect(rowOf(evid)).toBeTruthy();
    expect(await env.db.first('SELECT archived FROM events WHERE evid = ?', [evid])).toEqual({ archived: 0 });
  });

  test('a short tap opens the event instead and shows no dialog', async () => {
    const evid = await seedEvent(env.db, { name: 'Picnic' });
    const navigation = await renderLoaded();
    await userEvent.press(rowOf(evid));
    expect(env.rec.dialogs).toEqual([]);
    expect(navigation.getCurrentRoute()?.name).toBe('EventDetail');
  });

  test.each([
    { archived: 0, button: 'Archive', after: 1 },
    { archived: 1, button: 'Unarchive', after: 0 },
  ])(
    'More… on archived=$archived offers $button and Delete; $button moves the row',
    async ({ archived, button, after }) => {
      const evid = await seedEvent(env.db, { name: 'Picnic', archived });
      await renderLoaded();
      // Archived rows are not rendered until their section is opened, so without this press the
      // long press would find no row.
      if (archived) await userEvent.press(screen.getByText(t('showArchived', { count: 1 })));
      longPress(evid);
      await pressIn(env.rec, t('more'));
      expect(lastDialog()).toMatchObject({ title: 'Picnic', message: t('eventActions'), cancelable: true });
      expect(buttonTexts()).toEqual([button, t('delete'), t('cancel')]);
      expect(lastDialog().buttons[1].style).toBe('destructive');

      await pressIn(env.rec, button);
      // The write goes on after the button press has returned, so the row is queried again until
      // the new value is in.
      await waitFor(async () =>
        expect(await env.db.first('SELECT archived FROM events WHERE evid = ?', [evid])).toEqual({
          archived: after,
        }),
      );
      expect(env.rec.haptics).toContain('success');
      if (after === 1) {
        // archived while the section is closed: out of the list, counted in the toggle
        await screen.findByText(t('showArchived', { count: 1 }));
        expect(screen.queryByTestId(`event-row-${evid}`)).toBeNull();
      } else {
        // It was the only archived event, so the toggle goes away altogether instead of showing a
        // count of zero.
        await waitFor(() => expect(screen.queryByText(/Archived \(/)).toBeNull());
        expect(within(rowOf(evid)).getByText('Picnic')).toBeTruthy();
      }
    },
  );

  test('Delete asks first; Cancel keeps the event', async () => {
    const evid = await seedEvent(env.db, { name: 'Picnic' });
    await renderLoaded();
    longPress(evid);
    await pressIn(env.rec, t('more'));
    await pressIn(env.rec, t('delete'));
    expect(lastDialog()).toMatchObject({
      title: t('deleteEventTitle'),
      message: t('deleteEventMsg', { name: 'Picnic' }),
    });
    expect(lastDialog().buttons.map((b) => [b.text, b.style])).toEqual([
      [t('cancel'), 'cancel'],
      [t('delete'), 'destructive'],
    ]);
    await pressIn(env.rec, t('cancel'));
    expect(rowOf(evid)).toBeTruthy();
    expect(await env.db.first('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 1 });
  });

  test('Delete confirmed removes the event with everything in it, and only it', async () => {
    // The event gets one person, one expense and one tombstone, and the other event a person of
    // its own. A table that was forgotten, or a delete not limited to this event, would change one
    // of the counts at the end.
    const evid = await seedEvent(env.db, { name: 'Picnic', shared: 1, code: 'ABCD1234' });
    const other = await seedEvent(env.db, { name: 'Other' });
    const payer = await seedPerson(env.db, evid, 'Ada', { dirty: 0 });
    await seedExpense(env.db, evid, { payer, amount: 20, shares: [], dirty: 0 });
    await seedTombstone(env.db, evid);
    await seedPerson(env.db, other, 'Bo', { dirty: 0 });
    await renderLoaded();
    longPress(evid);
    await pressIn(env.rec, t('more'));
    await pressIn(env.rec, t('delete'));
    // The same label twice: the first press chooses Delete among the actions, this one confirms it
    // in the question that follows.
    await pressIn(env.rec, t('delete'));
    await waitFor(() => expect(screen.queryByTestId(`event-row-${evid}`)).toBeNull());
    expect(rowOf(other)).toBeTruthy();
    // One query counts all four tables. Two events and two people went in, and "Other" with Bo
    // must be what is left.
    const left = await env.db.first<{ events: number; people: number; expenses: number; deletions: number }>(
      `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM people) AS people,
        (SELECT COUNT(*) FROM expenses) AS expenses, (SELECT COUNT(*) FROM deletions) AS deletions`,
    );
    expect(left).toEqual({ events: 1, people: 1, expenses: 0, deletions: 0 });
  });

  test.each([
    { action: 'archive', pattern: /^UPDATE events SET archived/, path: [t('more'), t('archive')] },
    { action: 'delete', pattern: /^DELETE FROM events/, path: [t('more'), t('delete'), t('delete')] },
  ])('a store failure in $action shows nothing and the row stays', async ({ pattern, path }) => {
    const evid = await seedEvent(env.db, { name: 'Picnic' });
    // Swapped in before the render, so that the screen works on the failing store, while the
    // seeding above went straight to the real one. The pattern is tied to the start of a
    // statement, which keeps the reads that fill the list out of it.
    setDbOpener(async () => failingWhere(env.db, pattern));
    await renderLoaded();
    longPress(evid);
    // Taken after the long press, so the action dialog is already included. For delete that is 1
    // before and 3 presses, giving 1 + 3 - 1 = 3 dialogs.
    const before = env.rec.dialogs.length;
    for (const button of path) await pressIn(env.rec, button);
    // every press but the last opened the next dialog; the failure itself added none
    expect(env.rec.dialogs.length).toBe(before + path.length - 1);
    expect(within(rowOf(evid)).getByText('Picnic')).toBeTruthy();
  });
});

describe('sharing an event', () => {
  // The code handed out here is the one that must turn up in the sync path and in the shared link.
  const publish = () =>
    env.service.on('POST', /^\/events$/, {
      json: { event: { code: 'ZXCV5678' }, share_url: 'https://pelinor.example/e/ZXCV5678' },
    });

  test('publishes it, opens the share sheet with the invitation and the link, then lists the event as shared', async () => {
    const evid = await seedEvent(env.db, { name: 'Flat' });
    // an unsent participant: the upload clears it, so the row ends up plain "Shared"
    await seedPerson(env.db, evid, 'Ada', { dirty: 1 });
    publish();
    env.service.on('POST', /^\/events\/ZXCV5678\/sync$/, async (request) => {
      // The `people` key can be absent from the changes, hence the empty list. Sending the
      // received uuids back as applied is what lets the app count those people as sent.
      const people = (request.body as { changes: { people?: { uuid: string }[] } }).changes.people ?? [];
      return { json: { rev: 1, applied: { people: people.map((p) => p.uuid), expenses: [] } } };
    });
    await renderLoaded();
    longPress(evid);
    await pressIn(env.rec, t('share'));
    await waitFor(() => expect(env.rec.shares).toHaveLength(1));
    expect(env.rec.shares[0]).toEqual({
      message: t('shareMessage', { name: 'Flat', url: 'https://pelinor.example/e/ZXCV5678' }),
      url: 'https://pelinor.example/e/ZXCV5678',
    });
    // A string matches the whole text of an element, so a label that said more than the plain word
    // would not be found.
    expect(await within(rowOf(evid)).findByText(t('shared'))).toBeTruthy();
    expect(env.rec.dialogs).toHaveLength(1);
  });

  test.each([
    {
      failure: 'the service refuses',
      // Publishing itself fails here, so there is no link and the share sheet is not reached.
      arrange: () => env.service.on('POST', /^\/events$/, { status: 503, json: { ok: false } }),
    },
    {
      failure: 'the share sheet fails',
      // Publishing and syncing both succeed in this case, which leaves the share sheet as the one
      // step that can fail.
      arrange: () => {
        publish();
        env.service.on('POST', /\/sync$/, { json: { rev: 1 } });
        setPlatform({
          share: {
            shareText: async () => Promise.reject(new Error('no sheet')),
            shareFile: async () => undefined,
          },
        });
      },
    },
  ])('when $failure: the share error, and the sheet shows nothing', async ({ arrange }) => {
    const evid = await seedEvent(env.db, { name: 'Flat' });
    // The table above is built while the file loads, before any test has run, so each arrangement
    // is a function called here, when `env` is ready for this test.
    arrange();
    await renderLoaded();
    longPress(evid);
    await pressIn(env.rec, t('share'));
    await waitFor(() => expect(lastDialog()).toMatchObject({ title: t('error'), message: t('shareError') }));
    expect(env.rec.shares).toEqual([]);
  });
});
