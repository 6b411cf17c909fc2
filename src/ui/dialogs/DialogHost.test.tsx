import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { dialogs, setPlatform, type DialogButton } from '../../device';
import { DialogCard } from '../components';
import { DialogHost } from './DialogHost';
import { dialogQueue } from './queue';

// Makes `dialogs()` hand out the same queue that the host reads; it has to happen before a test
// shows anything.
beforeEach(() => setPlatform({ dialogs: dialogQueue }));

/**
 * Showing a dialog changes a store the mounted host subscribes to. `act` lets that re-render
 * finish before the next assertion looks at the screen.
 */
const show = (...args: Parameters<ReturnType<typeof dialogs>['show']>) => act(() => dialogs().show(...args));

/**
 * The returned array starts empty and is filled by the button callbacks as they run, so tests read
 * it after the interaction.
 */
function confirmDelete(cancelable?: boolean) {
  const pressed: string[] = [];
  const buttons: DialogButton[] = [
    { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
    { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
  ];
  // With `cancelable` undefined no options object is passed at all, which puts the port's default
  // to the test.
  show('Delete Event', 'Are you sure?', buttons, cancelable === undefined ? undefined : { cancelable });
  return pressed;
}

describe('DialogHost', () => {
  test('shows the title, the message and every button; the pressed one runs and the dialog closes', async () => {
    render(<DialogHost />);
    const pressed = confirmDelete();
    expect(screen.getByText('Delete Event')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    await userEvent.press(screen.getByText('Delete'));
    expect(pressed).toEqual(['delete']);
    expect(screen.queryByText('Delete Event')).toBeNull();
  });

  test('a message without buttons still gets one that closes it', async () => {
    render(<DialogHost />);
    show('Success', 'Saved.');
    await userEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Success')).toBeNull();
  });

  // The last row shows that leaving the option out behaves like false: the tap neither closes the
  // dialog nor runs the cancel button.
  test.each([
    { cancelable: true, closes: true, pressed: ['cancel'] },
    { cancelable: false, closes: false, pressed: [] },
    { cancelable: undefined, closes: false, pressed: [] },
  ])(
    'a tap outside with cancelable=$cancelable closes it: $closes',
    async ({ cancelable, closes, pressed }) => {
      render(<DialogHost />);
      const seen = confirmDelete(cancelable);
      // the backdrop is hidden from screen readers, which stay inside the card
      await userEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
      expect(screen.queryByText('Delete Event') === null).toBe(closes);
      expect(seen).toEqual(pressed);
    },
  );

  test.each([{ cancelable: true }, { cancelable: false }])(
    'the system back action closes it as a cancel (cancelable=$cancelable)',
    ({ cancelable }) => {
      render(<DialogHost />);
      const seen = confirmDelete(cancelable);
      // The modal's callback is called directly in place of a system back press. Unlike a tap
      // outside, it cancels even when `cancelable` is false.
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(screen.queryByText('Delete Event')).toBeNull();
      expect(seen).toEqual(['cancel']);
    },
  );

  test('dialogs asked for while one is open wait their turn, also those opened by a button', async () => {
    render(<DialogHost />);
    // While First is open, Second is already waiting. Pressing Next asks for a third dialog, which
    // lines up behind Second, so the order seen is First, Second, From the button.
    show('First', undefined, [{ text: 'Next', onPress: () => dialogs().show('From the button') }]);
    show('Second');
    expect(screen.queryByText('Second')).toBeNull();
    await userEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Second')).toBeTruthy();
    await userEvent.press(screen.getByText('Close'));
    expect(screen.getByText('From the button')).toBeTruthy();
  });

  // No change is announced after the host mounts, so this depends on the host reading the queue
  // during its first render.
  test('a dialog asked for before the host is drawn appears once it is', () => {
    show('Early');
    render(<DialogHost />);
    expect(screen.getByText('Early')).toBeTruthy();
  });
});

describe('Escape in a browser', () => {
  // the page the browser build runs in: the keys arrive at its document
  let page: EventTarget;
  const pressEscape = () => {
    // A plain Event has no `key`, so it is added by hand. The type is keyup because that is what
    // the Escape hook listens for.
    const key = Object.assign(new Event('keyup', { bubbles: true }), { key: 'Escape' });
    act(() => void page.dispatchEvent(key));
  };
  // The hook looks up the global document when its effect runs, so the page must be in place
  // before anything is rendered.
  beforeEach(() => {
    page = new EventTarget();
    (globalThis as { document?: unknown }).document = page;
  });
  // Without a global document the hook registers nothing, as on a phone, so the fake page must not
  // outlive its test.
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  test('counts as the cancel button from the moment the dialog is shown, before its fade-in has ended', () => {
    render(<DialogHost />);
    const seen = confirmDelete();
    // the modal has not reported itself shown: it is still fading in
    pressEscape();
    expect(screen.queryByText('Delete Event')).toBeNull();
    expect(seen).toEqual(['cancel']);
  });

  // The sheet is on screen first and the dialog is shown later, which puts the dialog on top of
  // the Escape stack. The first press gives `['cancel']` and leaves `closed` empty; closing the
  // dialog takes its entry off, so the second press reaches the sheet.
  test('closes the dialog over a sheet first, then the sheet, one press each', () => {
    const closed: string[] = [];
    render(
      <>
        <DialogCard visible title="Backup" onClose={() => closed.push('sheet')}>
          <></>
        </DialogCard>
        <DialogHost />
      </>,
    );
    const seen = confirmDelete();
    pressEscape();
    expect([seen, closed]).toEqual([['cancel'], []]);
    pressEscape();
    expect(closed).toEqual(['sheet']);
  });
});
