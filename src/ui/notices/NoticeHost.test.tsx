/*
 * Exercises the notice host together with its queue and the device's announcements, which reach
 * the same queue through the host's own subscription. Texts are compared with the string tables,
 * so both languages are covered.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { announce } from '../../device';
import { setLanguage, stringTables } from '../../strings';
import { NoticeHost } from './NoticeHost';
import { hideNotice, NOTICE_MS, showNotice } from './queue';

// Hiding the notice clears the shared queue state between tests; act is needed because a mounted
// host redraws.
afterEach(() => {
  act(() => hideNotice());
  jest.useRealTimers();
});

describe('notices', () => {
  test.each([
    ['en', 'copied', 'copiedNotice'],
    ['tr', 'copied', 'copiedNotice'],
    ['en', 'downloaded', 'downloadedNotice'],
    ['tr', 'downloaded', 'downloadedNotice'],
  ] as const)('in %s, what the device %s shows as its notice', (lang, notice, key) => {
    setLanguage(lang);
    render(<NoticeHost />);
    act(() => announce(notice));
    expect(screen.getByTestId('notice')).toHaveTextContent(String(stringTables[lang][key]));
  });

  test('goes by itself after a few seconds, a newer one taking its place and its time', () => {
    jest.useFakeTimers();
    render(<NoticeHost />);
    act(() => showNotice('first'));
    act(() => jest.advanceTimersByTime(NOTICE_MS - 100));
    act(() => showNotice('second'));
    expect(screen.getByTestId('notice')).toHaveTextContent('second');
    // The first notice's time has now run out, yet 'second' has been up for just NOTICE_MS - 100,
    // so its own timer decides. The next 200 ms bring it to NOTICE_MS + 100.
    act(() => jest.advanceTimersByTime(NOTICE_MS - 100));
    expect(screen.getByTestId('notice')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('a tap dismisses it; with no host on screen an announcement is harmless', async () => {
    expect(() => announce('copied')).not.toThrow();
    render(<NoticeHost />);
    act(() => showNotice('hello'));
    await userEvent.press(screen.getByTestId('notice'));
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
