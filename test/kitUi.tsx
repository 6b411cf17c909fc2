// Waits for screen tests: the rendered screen left alone until it stops changing, never a fixed sleep.
import { act, screen } from '@testing-library/react-native';

import { flushPromises, waitUntil, type WaitOptions } from './kit';

const drawn = (): string | null => {
  try {
    return JSON.stringify(screen.toJSON());
  } catch {
    return null; // nothing rendered yet
  }
};

/**
 * Lets pending work (database reads, the renders they cause, a background sync and the reload after
 * it) finish: flushes queued callbacks inside `act` at least `rounds` times and until the rendered
 * tree has stayed the same for three flushes in a row; fails if it is still changing at the timeout.
 */
export async function settle({
  rounds = 5,
  timeout = 5000,
}: { rounds?: number; timeout?: number } = {}): Promise<void> {
  const deadline = Date.now() + timeout;
  let before = drawn();
  let still = 0;
  for (let i = 0; i < rounds || still < 3; i++) {
    await act(async () => flushPromises());
    const now = drawn();
    still = now === before ? still + 1 : 0;
    before = now;
    if (Date.now() > deadline) throw new Error(`The screen was still changing after ${timeout} ms`);
  }
}

/** Waits, flushing inside `act`, until the condition holds (see `waitUntil`), then until the screen is still. */
export async function waitForIdle<T>(
  condition?: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<void> {
  if (condition)
    await waitUntil(async () => {
      let value: T | undefined;
      await act(async () => {
        await flushPromises();
        value = await condition();
      });
      return value;
    }, options);
  await settle();
}
