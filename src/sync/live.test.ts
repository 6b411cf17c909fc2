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

  // what the fake service does with each connection; by default the open fails at once
  type Service = (handlers: SocketHandlers) => void;
  const failOpen: Service = (handlers) => setTimeout(() => handlers.onClose(1006), 0);

  // the times of the attempts show the waits between them
  async function attemptTimes(random: () => number, count: number, service = failOpen): Promise<number[]> {
    const db = await freshDb();
    jest.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    setPlatform({
      sockets: {
        open(_url: string, handlers: SocketHandlers) {
          times.push(Date.now() - start);
          service(handlers);
          return { send: () => undefined, close: () => undefined };
        },
      },
    });
    const live = new LiveUpdates({ db, retryMs: { first: 100, last: 1000 }, random });
    live.start();
    while (times.length < count) await jest.advanceTimersByTimeAsync(10);
    live.stop();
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

  // the service opens, says ready, maybe more, and closes with the code given after `openMs`
  const service =
    (closeCode: number, openMs = 0, more: object[] = []): Service =>
    (handlers) => {
      setTimeout(() => {
        handlers.onOpen();
        handlers.onMessage(JSON.stringify({ type: 'ready' }));
        for (const message of more) handlers.onMessage(JSON.stringify(message));
        setTimeout(() => handlers.onClose(closeCode), openMs);
      }, 0);
    };
  const unavailable = { type: 'error', ok: false, error: 'UNAVAILABLE', message: 'down' };

  it.each([
    // the store is down: ready, then 1013 — each wait is longer, as if the attempt had failed
    ['ready then 1013', service(1013, 0, [unavailable]), [50, 100, 200, 400, 500, 500]],
    // the service lost its link to the others: reconnect promptly every time
    ['ready then 1012', service(1012), [50, 50, 50, 50, 50, 50]],
    // an answer past ready shows the service works: the next failure starts from the shortest wait
    [
      'an answer, then 1013',
      service(1013, 0, [{ type: 'subscribed', event: 'ABC', rev: 1 }]),
      [50, 50, 50, 50],
    ],
    // a connection open for a while has worked too
    ['open for 10 s, then 1013', service(1013, 10_000), [10_050, 10_050, 10_050]],
    // open for a short while only: the waits still grow
    ['open for 1 s, then 1013', service(1013, 1000), [1050, 1100, 1200, 1400, 1500]],
  ])('%s', async (_name, behave, expected) => {
    const got = gaps(await attemptTimes(() => 0, expected.length + 1, behave));
    expect(got.map((g) => Math.round(g / 10) * 10)).toEqual(expected);
  });

  it('makes no attempt once stopped', async () => {
    const times = await attemptTimes(() => 0.5, 2);
    expect(times).toHaveLength(2);
  });
});
