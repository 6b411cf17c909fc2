/*
 * Takes the join dialog through its two steps from the events screen: a code is typed and looked
 * up with a GET, then a participant is chosen and the join is posted. Replies are registered per
 * route on the service before the step that needs them, and the logged requests show what was
 * asked and what was not. The last part opens the same dialog from share links, at launch and
 * while the screen is running.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { getSetting } from '../../../store';
import { t } from '../../../strings';
import { lastDialogOf, renderEvents, renderLoaded, setUpEach, waysOut } from './testSupport';
import { currentNotice } from '../../notices';

const env = setUpEach();

/**
 * These are functions, not stored elements: the dialog's content changes between the steps and on
 * reopening, so each use looks it up afresh.
 */
const dialog = () => within(screen.getByTestId('join-dialog'));
const codeField = () => dialog().getByLabelText(t('inviteCode'));
const joinButton = () => dialog().getByRole('button', { name: t('joinByCode') });
const openJoin = () => userEvent.press(screen.getByLabelText(t('joinTitle')));
const lastDialog = () => lastDialogOf(env.rec);

/**
 * Bo, the claimed one, stands between two free ones, so a test sees taken and free rows side by
 * side.
 */
const PEOPLE = [
  { uuid: 'p-ada', name: 'Ada', claimed: false },
  { uuid: 'p-bo', name: 'Bo', claimed: true },
  { uuid: 'p-cem', name: 'Cem', claimed: false },
];

/**
 * The pattern ends right after the code, so this answers the look-up only and not the join or sync
 * routes below the same path.
 */
function previewAnswers(code = 'ABCD1234') {
  env.service.on('GET', new RegExp(`^/events/${code}$`), {
    json: { event: { name: 'Ski week' }, people: PEOPLE },
  });
}

/**
 * The event's uuid here is what the stored identity is filed under: the setting read later is
 * me.ev-ski.
 */
function joinAnswers(code = 'ABCD1234') {
  env.service.on('POST', new RegExp(`^/events/${code}/join$`), {
    json: {
      event: {
        uuid: 'ev-ski',
        code,
        name: 'Ski week',
        currency: 'EUR',
        lang: 'en',
        allow_guest_edit: true,
        locked: false,
      },
      role: 'guest',
    },
  });
  // The joined event is a shared one that can be synced, so that route gets an answer as well.
  env.service.on('POST', new RegExp(`^/events/${code}/sync$`), { json: { rev: 3 } });
}

/** Opens the dialog, types the code and looks it up. */
async function toStepTwo(code = 'ABCD1234') {
  // The look-up reply must be registered before this is called; without participants to show, the
  // wait at the end fails.
  await renderLoaded();
  await openJoin();
  await userEvent.type(codeField(), code);
  await userEvent.press(joinButton());
  await dialog().findByText(t('whoAreYou'));
}

describe('join dialog, step 1: the invite code', () => {
  // Letters and digits are kept, in capitals, up to 8 of them. In ab-cd 12 34 the dash and spaces
  // go and 8 remain; abcd123 has only 7, so join stays off; xy12zw34extra is cut after the 4;
  // letters outside A to Z are dropped like punctuation, leaving nothing.
  test.each([
    { typed: 'ab-cd 12 34', kept: 'ABCD1234', enabled: true },
    { typed: 'abcd123', kept: 'ABCD123', enabled: false },
    { typed: 'xy12zw34extra', kept: 'XY12ZW34', enabled: true },
    { typed: 'çö-_!? ', kept: '', enabled: false },
  ])('typing "$typed" keeps "$kept"; join enabled: $enabled', async ({ typed, kept, enabled }) => {
    await renderLoaded();
    await openJoin();
    await userEvent.type(codeField(), typed);
    expect(codeField().props.value).toBe(kept);
    if (enabled) expect(joinButton()).toBeEnabled();
    else expect(joinButton()).toBeDisabled();
  });

  test('a pasted code is cleaned the same way', async () => {
    await renderLoaded();
    await openJoin();
    // Pasting hands over the whole text in one change, where typing goes character by character,
    // so cleaning must work on a full string too.
    await userEvent.paste(codeField(), ' ab-cd 12 34 ');
    expect(codeField().props.value).toBe('ABCD1234');
  });

  // The last case is a success by status but carries no event. It must be treated as a failed
  // look-up and not lead to an empty second step.
  test.each([
    {
      reply: { status: 404, json: { ok: false, error: 'EVENT_NOT_FOUND' } },
      message: 'eventNotFound' as const,
    },
    { reply: { status: 500, json: { ok: false, error: 'INTERNAL' } }, message: 'joinError' as const },
    { reply: { status: 200, json: { nothing: 'useful' } }, message: 'joinError' as const },
  ])('a look-up answered $reply.status shows $message and stays on the code', async ({ reply, message }) => {
    env.service.on('GET', /^\/events\/ABCD1234$/, reply);
    await renderLoaded();
    await openJoin();
    await userEvent.type(codeField(), 'ABCD1234');
    await userEvent.press(joinButton());
    await waitFor(() => expect(lastDialog()).toMatchObject({ title: t('error'), message: t(message) }));
    // The code survives the failure and the button is enabled again, so the user can retry without
    // typing.
    expect(codeField().props.value).toBe('ABCD1234');
    expect(joinButton()).toBeEnabled();
  });

  test('while the look-up runs the button is disabled, so a second press asks nothing more', async () => {
    // Does nothing until the route is called; the handler below then puts the promise's resolve
    // function here.
    let answer: (value: { json: unknown }) => void = () => undefined;
    // The reply stays pending until the test calls answer, which holds the dialog in its busy
    // state for the checks in between.
    env.service.on('GET', /^\/events\/ABCD1234$/, () => new Promise((resolve) => (answer = resolve)));
    await renderLoaded();
    await openJoin();
    await userEvent.type(codeField(), 'ABCD1234');
    await userEvent.press(joinButton());
    expect(joinButton()).toBeDisabled();
    await userEvent.press(joinButton());
    // The full list of requests is compared, so a second look-up would show up as an extra entry.
    expect(env.service.paths()).toEqual(['GET /events/ABCD1234']);
    await act(async () => answer({ json: { event: { name: 'Ski week' }, people: PEOPLE } }));
    expect(await dialog().findByText('Ski week')).toBeTruthy();
  });

  test.each(waysOut(dialog))('$how closes it and empties the code', async ({ close }) => {
    await renderLoaded();
    await openJoin();
    // Half a code is enough: closing has to empty the field whether or not the code was complete.
    await userEvent.type(codeField(), 'ABCD');
    await close();
    expect(screen.queryByTestId('join-dialog')).toBeNull();
    await openJoin();
    expect(codeField().props.value).toBe('');
  });
});

describe('join dialog, step 2: who one is', () => {
  test('shows the event and its participants in order; a claimed one is marked taken and cannot be chosen', async () => {
    previewAnswers();
    await toStepTwo();
    expect(dialog().getByText('Ski week')).toBeTruthy();
    // Matched by the start of the name, because a row's label can hold more than the name, as with
    // the taken mark on Bo.
    const rows = PEOPLE.map((p) => dialog().getByRole('button', { name: new RegExp(`^${p.name}`) }));
    expect(rows.map((r) => r.props.accessibilityState.disabled)).toEqual([false, true, false]);
    expect(within(rows[1]).getByText(t('alreadyTaken'))).toBeTruthy();
    await userEvent.press(rows[1]);
    // Only the look-up was sent: pressing the taken row started no join.
    expect(env.service.paths()).toEqual(['GET /events/ABCD1234']);
  });

  // Choosing a person sends their uuid and stores it as one's identity in the event. Putting it
  // off sends an empty body and stores nothing, so the setting reads as null.
  test.each([
    { choice: 'Ada', body: { person_uuid: 'p-ada' }, identity: 'p-ada' },
    { choice: t('identityLater'), body: {}, identity: null },
  ])(
    'choosing "$choice" joins with $body, lists the event and says so',
    async ({ choice, body, identity }) => {
      previewAnswers();
      joinAnswers();
      await toStepTwo();
      await userEvent.press(dialog().getByText(choice));
      await waitFor(() => expect(currentNotice()).toBe(t('joinSuccess', { name: 'Ski week' })));
      // Compared exactly, so the second case also proves that no person_uuid is sent, not even an
      // empty one.
      expect(env.service.requests.find((r) => r.path === '/events/ABCD1234/join')?.body).toEqual(body);
      expect(screen.queryByTestId('join-dialog')).toBeNull();
      expect(await screen.findByText('Ski week')).toBeTruthy();
      expect(await getSetting('me.ev-ski', env.db)).toBe(identity);
    },
  );

  test.each([
    { reply: { status: 500, json: { ok: false } }, message: 'joinError' as const },
    {
      reply: { status: 404, json: { ok: false, error: 'EVENT_NOT_FOUND' } },
      message: 'eventNotFound' as const,
    },
  ])(
    'a failed join ($message) keeps the participants on screen for another try',
    async ({ reply, message }) => {
      // The look-up succeeds and only the join fails, which is what brings the error up on step 2.
      previewAnswers();
      env.service.on('POST', /^\/events\/ABCD1234\/join$/, reply);
      await toStepTwo();
      await userEvent.press(dialog().getByText('Ada'));
      await waitFor(() => expect(lastDialog()).toMatchObject({ title: t('error'), message: t(message) }));
      expect(dialog().getByText(t('whoAreYou'))).toBeTruthy();
      // Another free participant can be chosen again, so the busy state has ended with the
      // failure.
      expect(dialog().getByText('Cem')).toBeEnabled();
      expect(await env.db.first('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
    },
  );
});

describe('share links', () => {
  test('a launch through a share link opens the join dialog with the code filled and nothing looked up', async () => {
    // The link has to be set before rendering, since the screen asks for the launch link as it
    // starts.
    env.rec.setInitialLink('https://pelinor.example/e/qwer5678');
    renderEvents();
    await screen.findByTestId('join-dialog');
    // The link carries the code in small letters; it is cleaned in the same way as a typed one.
    expect(codeField().props.value).toBe('QWER5678');
    expect(joinButton()).toBeEnabled();
    // Gives a look-up started by mistake time to reach the service; otherwise the empty list would
    // prove little.
    await act(async () => undefined);
    expect(env.service.requests).toEqual([]);
  });

  // A query after the code is ignored. Four characters are too few for a code, and a path without
  // one is no invitation; both leave the dialog closed.
  test.each([
    { link: 'https://pelinor.example/e/ZXCV0987?from=chat', opens: 'ZXCV0987' },
    { link: 'https://pelinor.example/e/ZXCV', opens: null },
    { link: 'https://pelinor.example/about', opens: null },
  ])('a link received while running ($link) opens the dialog with $opens', async ({ link, opens }) => {
    await renderLoaded();
    // The link is handled within act, so the dialog's state can be checked right away without
    // waiting.
    act(() => env.rec.emitLink(link));
    if (opens === null) expect(screen.queryByTestId('join-dialog')).toBeNull();
    else expect(codeField().props.value).toBe(opens);
  });

  test('a link arriving on step 2 goes back to step 1 with the new code', async () => {
    previewAnswers();
    // The dialog now shows the participants of ABCD1234; they must not stay on screen beside a
    // code of another event.
    await toStepTwo();
    act(() => env.rec.emitLink('https://pelinor.example/e/NEWC0DE1'));
    expect(codeField().props.value).toBe('NEWC0DE1');
    expect(dialog().queryByText(t('whoAreYou'))).toBeNull();
  });
});
