/*
 * Tests what happens to a shared event when its owner manages it, a guest leaves it or the service
 * reports that sharing has ended. The first two groups go through the screen: a long press on the
 * row opens the actions, and pressIn presses a button by its text in the recorded dialog. Service
 * answers are registered before the step that needs them. Outcomes are checked in the requests
 * sent and in the event's database row, mainly its shared flag. The last group renders just the
 * notice hook and runs a sync directly.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLanguage, t } from '../../../strings';
import { syncEvent } from '../../../sync';
import { useSharingEndedNotice } from '../../hooks';
import { seedEvent, seedPerson } from '../../../../test/kit';

import { form, lastDialogOf, pressIn, renderLoaded, setUpEach } from './testSupport';

const env = setUpEach();

// The language is state shared by the tests, and one case below switches it to Turkish. Without
// the reset, later checks against English text would fail.
afterEach(() => setLanguage('en'));

/**
 * Three different cases: the owner, who is the current user and has chosen no person; a guest with
 * a name who was never seen; and a guest who was seen but has not chosen a person.
 */
const members = [
  {
    id: 'owner-id',
    role: 'owner',
    person_uuid: null,
    name: null,
    joined_at: '2026-03-01T10:00:00.000Z',
    seen_at: '2026-03-02T09:00:00.000Z',
    you: true,
  },
  {
    id: 'ayse-id',
    role: 'guest',
    person_uuid: 'p-ayse',
    name: 'Ayşe',
    joined_at: '2026-03-01T11:00:00.000Z',
    seen_at: null,
    you: false,
  },
  {
    id: 'new-id',
    role: 'guest',
    person_uuid: null,
    name: null,
    joined_at: '2026-03-03T11:00:00.000Z',
    seen_at: '2026-03-03T12:00:00.000Z',
    you: false,
  },
];

/**
 * Seeds an owned shared event, opens its form and waits until the member rows are in, so callers
 * start from a loaded block. Returns the event id for their database checks.
 */
async function openOwnerForm() {
  const evid = await seedEvent(env.db, { name: 'Flat', shared: 1, isOwner: 1, code: 'QWER5678' });
  env.service.on('GET', /^\/events\/QWER5678\/members$/, { json: { ok: true, members } });
  await renderLoaded();
  fireEvent(screen.getByTestId(`event-row-${evid}`), 'longPress');
  await pressIn(env.rec, t('editEvent'));
  await screen.findByTestId('event-form');
  await form().findAllByTestId('member-row');
  return evid;
}

describe("the owner's members block", () => {
  test('lists each member with the chosen person or "not chosen yet", joined and last seen as long dates', async () => {
    await openOwnerForm();
    const rows = form().getAllByTestId('member-row');
    expect(rows).toHaveLength(3);
    expect(form().getByText(`${t('memberNotChosen')} · ${t('memberYou')}`)).toBeTruthy();
    expect(form().getByText('Ayşe')).toBeTruthy();
    // A string matches the full text, so the owner's line, which has the "you" part added, does
    // not count. That leaves one: the guest without a person.
    expect(form().getAllByText(t('memberNotChosen'))).toHaveLength(1);
    // The join dates are March 1, 1 and 3, so all three rows match the single-digit day.
    expect(form().getAllByText(/^Joined \w+day, March \d, 2026$/)).toHaveLength(3);
    expect(form().getByText(t('memberNotSeen'))).toBeTruthy();
    expect(form().getByText('Last seen Monday, March 2, 2026')).toBeTruthy();
    // the owner's own row has no remove button
    expect(form().getAllByRole('button', { name: /^Remove / })).toHaveLength(2);
  });

  test('removes a member only after the confirmation, then shows the list again', async () => {
    await openOwnerForm();
    env.service.on('DELETE', /^\/events\/QWER5678\/members\/ayse-id$/, { json: { ok: true } });
    await userEvent.press(form().getByRole('button', { name: 'Remove Ayşe' }));
    expect(lastDialogOf(env.rec)).toMatchObject({
      title: t('removeMemberTitle'),
      message: t('removeMemberMsg', { name: 'Ayşe' }),
    });
    // Opening the question must not send anything yet; the request may go out only after the
    // confirming press.
    expect(env.service.paths()).not.toContain('DELETE /events/QWER5678/members/ayse-id');
    // Replaces the members answer before confirming, so the read after the removal gets two
    // members. The drop from three rows to two therefore proves that the list was fetched again.
    env.service.on('GET', /^\/events\/QWER5678\/members$/, {
      json: { ok: true, members: [members[0], members[2]] },
    });
    await pressIn(env.rec, t('removeMember'));
    await waitFor(() => expect(form().getAllByTestId('member-row')).toHaveLength(2));
    expect(env.service.paths()).toContain('DELETE /events/QWER5678/members/ayse-id');
  });

  test('a new invite code after the confirmation that old links stop working; the form shows it', async () => {
    const evid = await openOwnerForm();
    // The request still goes to the old code; the new one exists only in the answer and must reach
    // both the form and the stored row.
    env.service.on('POST', /^\/events\/QWER5678\/rotate$/, {
      json: { ok: true, code: 'NEWC0DE1', share_url: 'https://x/e/NEWC0DE1' },
    });
    await userEvent.press(form().getByText(t('newInviteCode')));
    expect(lastDialogOf(env.rec)).toMatchObject({ message: t('newInviteCodeMsg') });
    await pressIn(env.rec, t('newInviteCode'));
    await waitFor(() => expect(form().getByTestId('owner-invite-code')).toHaveTextContent('NEWC0DE1'));
    expect(await env.db.first('SELECT code FROM events WHERE evid = ?', [evid])).toEqual({
      code: 'NEWC0DE1',
    });
  });

  test('stopping sharing keeps the event as an ordinary one here and closes the form', async () => {
    const evid = await openOwnerForm();
    // A person with an unsent change is added to show that local data survives the end of sharing.
    await seedPerson(env.db, evid, 'Ayşe', { dirty: 1 });
    env.service.on('DELETE', /^\/events\/QWER5678$/, { json: { ok: true } });
    await userEvent.press(form().getByText(t('stopSharing')));
    expect(lastDialogOf(env.rec)).toMatchObject({ message: t('stopSharingMsg') });
    await pressIn(env.rec, t('stopSharing'));
    await waitFor(() => expect(screen.queryByTestId('event-form')).toBeNull());
    // The event loses its code and shared flag but stays owned, which makes it an ordinary local
    // one.
    expect(await env.db.first('SELECT shared, code, is_owner FROM events WHERE evid = ?', [evid])).toEqual({
      shared: 0,
      code: null,
      is_owner: 1,
    });
    expect(await env.db.all('SELECT pname FROM people WHERE event_id = ?', [evid])).toEqual([
      { pname: 'Ayşe' },
    ]);
  });

  // Both replies are errors but lead to different messages: 404 with NOT_FOUND means that the
  // service lacks the feature, while 500 is reported as a general failure.
  test.each([
    [
      'a service that predates it',
      404,
      { ok: false, error: 'NOT_FOUND', message: 'No such resource.' },
      'notOffered',
    ],
    ['a failure', 500, { ok: false, error: 'INTERNAL', message: 'x' }, 'manageError'],
  ] as const)('stopping against %s says so and changes nothing', async (_label, status, json, key) => {
    const evid = await openOwnerForm();
    env.service.on('DELETE', /^\/events\/QWER5678$/, { status, json });
    await userEvent.press(form().getByText(t('stopSharing')));
    await pressIn(env.rec, t('stopSharing'));
    await waitFor(() => expect(lastDialogOf(env.rec)).toMatchObject({ title: t('error'), message: t(key) }));
    // The local flag may change only after the service has agreed, so a refused request leaves the
    // event shared.
    expect(await env.db.first('SELECT shared FROM events WHERE evid = ?', [evid])).toEqual({ shared: 1 });
  });

  test('the members of a service that predates them: the block says it is not offered yet', async () => {
    // openOwnerForm cannot be used here: it waits for member rows, and this answer yields none.
    const evid = await seedEvent(env.db, { shared: 1, isOwner: 1, code: 'QWER5678' });
    env.service.on('GET', /^\/events\/QWER5678\/members$/, {
      status: 404,
      json: { ok: false, error: 'NOT_FOUND', message: 'No such resource.' },
    });
    await renderLoaded();
    fireEvent(screen.getByTestId(`event-row-${evid}`), 'longPress');
    await pressIn(env.rec, t('editEvent'));
    expect(await form().findByText(t('notOffered'))).toBeTruthy();
  });
});

describe('a guest leaving', () => {
  // The third value is the row expected afterwards. A kept copy turns from shared guest event into
  // an unshared one owned here, and null stands for a deleted row.
  test.each([
    ['keeps an unshared copy', 'leaveKeepCopy', { shared: 0, is_owner: 1 }],
    ['deletes it', 'leaveDelete', null],
  ] as const)('%s', async (_label, button, row) => {
    const evid = await seedEvent(env.db, { name: 'Trip', shared: 1, isOwner: 0, code: 'QWER5678' });
    env.service.on('POST', /^\/events\/QWER5678\/leave$/, { json: { ok: true } });
    await renderLoaded();
    fireEvent(screen.getByTestId(`event-row-${evid}`), 'longPress');
    // Leaving takes three dialogs in turn: the further actions, the leave entry, and then the
    // choice between keeping and deleting.
    await pressIn(env.rec, t('more'));
    await pressIn(env.rec, t('leaveEvent'));
    expect(lastDialogOf(env.rec)).toMatchObject({ message: t('leaveEventMsg', { name: 'Trip' }) });
    await pressIn(env.rec, t(button));
    await waitFor(() => expect(env.service.paths()).toContain('POST /events/QWER5678/leave'));
    // Waits once more after the request was seen, because the local change need not be finished at
    // the moment the request is recorded.
    await waitFor(async () =>
      expect(await env.db.first('SELECT shared, is_owner FROM events WHERE evid = ?', [evid])).toEqual(row),
    );
  });

  test('the owner is not offered to leave', async () => {
    const evid = await seedEvent(env.db, { shared: 1, isOwner: 1, code: 'QWER5678' });
    await renderLoaded();
    fireEvent(screen.getByTestId(`event-row-${evid}`), 'longPress');
    await pressIn(env.rec, t('more'));
    expect(lastDialogOf(env.rec).buttons.map((b) => b.text)).not.toContain(t('leaveEvent'));
  });
});

/**
 * A minimal host for the hook, which needs a mounted component to run in. With no events screen
 * around it, a dialog that appears comes from the sync and this hook.
 */
function Notice() {
  useSharingEndedNotice();
  return <Text>here</Text>;
}

describe('a sync that finds the sharing ended', () => {
  test.each([
    ['en', 403, 'MEMBER_REMOVED'],
    ['tr', 410, 'EVENT_GONE'],
  ] as const)(
    'tells the user in their language (%s, %s) and keeps the event',
    async (lang, status, error) => {
      // Set before the sync so that the notice, and the t calls in the expectations, use the same
      // language.
      setLanguage(lang);
      const evid = await seedEvent(env.db, { name: 'Trip', shared: 1, isOwner: 0, code: 'QWER5678' });
      await seedPerson(env.db, evid, 'Ayşe', { dirty: 1 });
      env.service.on('POST', /^\/events\/QWER5678\/sync$/, {
        status,
        json: { ok: false, error, message: 'x' },
      });
      // The hook is mounted before the sync runs, so it is already in place when the sync finds
      // that sharing has ended.
      render(<Notice />);
      await act(async () => {
        await syncEvent(evid, env.db);
      });
      const removed = error === 'MEMBER_REMOVED';
      // Comparing the whole list also requires that the user is told exactly once.
      expect(env.rec.dialogs.map((d) => [d.title, d.message])).toEqual([
        [
          t(removed ? 'removedTitle' : 'stoppedTitle'),
          t(removed ? 'removedMsg' : 'stoppedMsg', { name: 'Trip' }),
        ],
      ]);
      // The literal titles guard the language itself: expectations built with t would still agree
      // if both sides used the wrong one.
      expect(env.rec.dialogs[0].title).toBe(lang === 'tr' ? 'Paylaşım durduruldu' : 'Removed from the event');
      expect(await env.db.first('SELECT shared FROM events WHERE evid = ?', [evid])).toEqual({ shared: 0 });
      // The person had an unsent change and must still be there, since only the sharing ended and
      // not the event.
      expect(await env.db.all('SELECT pname FROM people WHERE event_id = ?', [evid])).toEqual([
        { pname: 'Ayşe' },
      ]);
    },
  );
});
