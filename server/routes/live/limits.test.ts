/*
 * Runs live subscriptions against a listening app on each store, first with a small guess limit,
 * then with room for one subscription read at a time and one waiting. A last group drives the
 * bounded queue alone, with no app or store. Each app test builds its own harness, because each
 * needs other settings, and leaves it in the shared variable for the closing hook. The address to
 * connect to exists only after that harness listens.
 */
import { randomUUID } from 'node:crypto';

import { CLOSE_POLICY, CLOSE_TRY_LATER } from '../../live';
import { BoundedQueue } from '../../live/queue';
import type { ServiceStore } from '../../store';
import { describeEachStore, harness, type Harness } from '../../testing/harness';
import { LiveClient, listening } from '../../testing/live';

/**
 * Makes `n` codes numbered from `from`, padded to three digits: `unknown(2, 10)` gives ZZZZZ010
 * and ZZZZZ011. The calls below use ranges that don't overlap, so an answer to one message can't
 * be taken for an answer to an earlier one.
 */
const unknown = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `ZZZZZ${String(i + from).padStart(3, '0')}`);

describeEachStore('live subscriptions under load', (variant) => {
  let h: Harness;
  let url: string;
  afterEach(() => h.close());

  // Adds up the guesses of all rows, and gives 0 while the table is empty. `Number` keeps the sum
  // numeric should a driver return the count as text.
  const hits = async () => {
    const rows = await h.store.read<{ hits: number }>('SELECT hits FROM guesses');
    return rows.reduce((sum, row) => sum + Number(row.hits), 0);
  };

  it('counts every code of no event of the device against the guess limit, and refuses whole a message over what is left', async () => {
    h = await harness(variant, { rateLimit: { max: 5 } });
    url = await listening(h.app);
    const { owner, code } = await h.owner();
    // a member's own events are no guesses
    const member = await LiveClient.ready(url, owner.token, [code]);
    expect(member.heard).toContainEqual({ type: 'subscribed', event: code, rev: 0 });
    expect(await hits()).toBe(0);

    const stranger = await LiveClient.ready(url, randomUUID(), unknown(3));
    expect(stranger.heard.filter((m) => m.error === 'NOT_SUBSCRIBED')).toHaveLength(3);
    expect(await hits()).toBe(3);
    // three more would make six of five: none of them is answered as checked
    stranger.send({ type: 'subscribe', events: unknown(3, 3) });
    // Waits for an answer to each of the three codes, so that the last three messages heard are
    // these refusals.
    await stranger.until(() => stranger.answered(unknown(3, 3)));
    expect(stranger.heard.slice(-3).map((m) => m.error)).toEqual([
      'RATE_LIMITED',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
    // asking again on the connection that was refused so is not answered code by code again
    stranger.send({ type: 'subscribe', events: unknown(2, 10) });
    expect(await stranger.closedWith()).toMatchObject({ code: CLOSE_POLICY });
    expect(stranger.heard).toContainEqual(expect.objectContaining({ type: 'error', error: 'RATE_LIMITED' }));
    // from now on the address is refused before any read: a live connection before its upgrade,
    // and over HTTP
    const counted = await hits();
    await expect(LiveClient.open(url)).rejects.toMatchObject({
      status: 429,
      body: expect.stringContaining('"error":"RATE_LIMITED"'),
    });
    // A code and a device not used before: the refusal rests on the address, and the unchanged
    // count below shows that a blocked request is not counted again.
    expect((await h.device().preview('ZZZZZ999')).statusCode).toBe(429);
    expect(await hits()).toBe(counted);
    member.close();
    stranger.close();
  });

  it('closes a connection to come back later when the subscription reads are full, and serves the others', async () => {
    // The placeholder satisfies the compiler; the promise's callback runs at once, so `release` is
    // the real one before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h = await harness(variant, {
      live: { readsAtOnce: 1, readsWaiting: 1 },
      // every subscription read waits until the test lets it go
      wrapStore: (store): ServiceStore => ({
        ...store,
        kind: store.kind,
        // Picks out the subscription reads by the JSON function in their SQL, one name for each
        // store. The other reads pass straight through, so the setup is not held up. If that SQL
        // came to use neither name, nothing would wait and the third client would not be refused.
        read: async <T>(sql: string, params?: readonly (string | number | null)[]) => {
          if (sql.includes('jsonb_array_elements_text') || sql.includes('json_each')) await held;
          return store.read<T>(sql, params);
        },
      }),
    });
    url = await listening(h.app);
    const { owner, code } = await h.owner();
    const clients = await Promise.all(Array.from({ length: 3 }, () => LiveClient.ready(url, owner.token)));
    clients[0].send({ type: 'subscribe', events: [code] });
    // The pauses fix the order: the first read must be running before the second is sent, and the
    // second waiting before the third. Sent together, any of the three could be the one refused.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clients[1].send({ type: 'subscribe', events: [code] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // one read running and one waiting: the third is refused at once
    clients[2].send({ type: 'subscribe', events: [code] });
    expect(await clients[2].closedWith()).toMatchObject({ code: CLOSE_TRY_LATER });
    expect(clients[2].heard).toContainEqual(expect.objectContaining({ type: 'error', error: 'UNAVAILABLE' }));
    release();
    for (const c of clients.slice(0, 2)) {
      await c.until(() => c.answered([code]));
      expect(c.heard).toContainEqual({ type: 'subscribed', event: code, rev: 0 });
      c.close();
    }
  });
});

describe('the bounded queue', () => {
  it('runs so many at once, keeps so many waiting, refuses the rest and runs the waiting as room frees', async () => {
    const queue = new BoundedQueue(2, 1);
    // Holds one function per started job, in order of starting, so `gates[0]` finishes job 1.
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        gates.push(() => resolve(n));
      });
    const runs = [1, 2, 3].map((n) => queue.offer(job(n)));
    expect(queue.offer(job(4))).toBeNull();
    // Checked with nothing awaited since the offers: jobs 1 and 2 start inside `offer` itself, job
    // 3 waits and job 4 gets null instead of a promise.
    expect(started).toEqual([1, 2]);
    gates[0]();
    expect(await runs[0]).toBe(1);
    // Lets the pending promise callbacks run, in which the queue starts job 3 in the place job 1
    // left.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([1, 2, 3]);
    // room again for one to wait
    expect(queue.offer(job(5))).not.toBeNull();
    // The size counts running and waiting jobs together: 2 and 3 run, 5 waits.
    expect(queue.size()).toBe(3);
  });
});
