/*
 * Checks how the live address is derived and how `LiveUpdates` spaces its reconnects. A fake
 * socket platform closes each connection just after it opens, while a fake clock records when each
 * `open` came. The gaps between those times are the waits under test.
 */
import { setPlatform, type SocketHandlers } from '../device';
import { freshDb } from '../../test/db';

import { LiveUpdates, liveUrl } from './live';

describe('liveUrl', () => {
  it.each([
    ['http://127.0.0.1:8787/v1', 'ws://127.0.0.1:8787/v1/live'],
    ['https://pelinor.example/v1', 'wss://pelinor.example/v1/live'],
  ])('%s -> %s', (base, url) => expect(liveUrl(base)).toBe(url));
});

describe('LiveUpdates reconnecting', () => {
  afterEach(() => jest.useRealTimers());

  // every attempt fails at once; the times of the attempts show the waits between them
  async function attemptTimes(random: () => number, count: number): Promise<number[]> {
    const db = await freshDb();
    jest.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    setPlatform({
      sockets: {
        open(_url: string, handlers: SocketHandlers) {
          times.push(Date.now() - start);
          // The close must come after `open` has returned: `LiveUpdates` stores the socket only
          // then, and ignores a close from a socket it does not hold.
          setTimeout(() => handlers.onClose(1006), 0);
          return { send: () => undefined, close: () => undefined };
        },
      },
    });
    const live = new LiveUpdates({ db, retryMs: { first: 100, last: 1000 }, random });
    live.start();
    while (times.length < count) await jest.advanceTimersByTimeAsync(10);
    live.stop();
    // 5000 ms outlasts the longest wait of 1000, so a retry that survived `stop` would show up as
    // an extra attempt.
    await jest.advanceTimersByTimeAsync(5000);
    expect(times).toHaveLength(count);
    return times;
  }

  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

  it('waits twice as long after each failed attempt, up to the longest wait, with half of it drawn', async () => {
    // Seven attempts give six gaps. The full waits are 100, 200, 400, 800, then 1000 by the cap; a
    // draw of 0 leaves half of each, 0.999 nearly all.
    const least = gaps(await attemptTimes(() => 0, 7));
    const most = gaps(await attemptTimes(() => 0.999, 7));
    // each gap is the wait plus the tick of the failed open, measured in steps of 10 ms
    expect(least.map((g) => Math.round(g / 10) * 10)).toEqual([50, 100, 200, 400, 500, 500]);
    expect(most.map((g) => Math.round(g / 10) * 10)).toEqual([100, 200, 400, 800, 1000, 1000]);
  });

  it('makes no attempt once stopped', async () => {
    const times = await attemptTimes(() => 0.5, 2);
    expect(times).toHaveLength(2);
  });
});
