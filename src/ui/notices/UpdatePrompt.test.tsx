/*
 * Covers the update prompt from announcement to the user's choice, with a mock standing for the
 * switch to the new build. The device module keeps the last announcement, so the tests share it
 * and their order matters.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { announceUpdate } from '../../device';
import { setLanguage, stringTables } from '../../strings';
import { UpdatePrompt } from './UpdatePrompt';

describe('update prompt', () => {
  // first: no build has been announced yet in this file
  test('shows nothing while no newer build waits', () => {
    render(<UpdatePrompt />);
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  test.each(['en', 'tr'] as const)(
    "in %s: says a newer build waits; switches only on the user's word",
    async (lang) => {
      setLanguage(lang);
      const texts = stringTables[lang];
      render(<UpdatePrompt />);
      const apply = jest.fn();
      // Announcing after the render replaces any callback left by an earlier run, so the press
      // below must reach this mock.
      act(() => announceUpdate(apply));
      expect(screen.getByText(String(texts.updateReady))).toBeTruthy();
      expect(apply).not.toHaveBeenCalled();
      await userEvent.press(screen.getByText(String(texts.updateReload)));
      expect(apply).toHaveBeenCalledTimes(1);
    },
  );

  test('Later hides it, and a prompt drawn after the announcement still shows it', async () => {
    // The button is found by its English text, and the previous test leaves Turkish in force.
    setLanguage('en');
    const apply = jest.fn();
    act(() => announceUpdate(apply));
    render(<UpdatePrompt />);
    await userEvent.press(screen.getByText('Later'));
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(apply).not.toHaveBeenCalled();
  });
});
