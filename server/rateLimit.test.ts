import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { clientKey } from './rateLimit';
import { Device, describeEachStore, harness, person, type Harness } from './testing/harness';

describeEachStore('guessing invite codes', (variant) => {
  let t: Harness;
  let now: number;
  beforeEach(async () => {
    now = 1_700_000_000_000;
    t = await harness(variant, { rateLimit: { max: 5, windowMs: 60_000 }, clock: () => now });
  });
  afterEach(async () => {
    await t.close();
  });

  const guess = (i: number) => `GUESS${String(i).padStart(3, '0')}`;
  const fromAddress = (address: string, url: string, method: 'GET' | 'POST' = 'GET') =>
    t.app.inject({
      method,
      url,
      remoteAddress: address,
      headers: { 'x-device-token': t.device().token },
      payload: method === 'POST' ? {} : undefined,
    });

  it('answers a burst over the limit with 429 until the window has passed', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await fromAddress('203.0.113.9', `/v1/events/${guess(i)}`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);

    const limited = await fromAddress('203.0.113.9', `/v1/events/${guess(8)}/join`, 'POST');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ ok: false, error: 'RATE_LIMITED', message: expect.any(String) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    // other addresses keep their own count
    expect((await fromAddress('198.51.100.4', `/v1/events/${guess(9)}`)).statusCode).toBe(404);

    now += 60_000;
    expect((await fromAddress('203.0.113.9', `/v1/events/${guess(10)}`)).statusCode).toBe(404);
  });

  it('refuses an address it knows to be over the limit without asking the store, until the window ends', async () => {
    await t.close();
    let asked = 0;
    t = await harness(variant, {
      rateLimit: { max: 5, windowMs: 60_000 },
      clock: () => now,
      wrapStore: (store) => ({
        ...store,
        kind: store.kind,
        read: (sql, params) => {
          if (sql.includes('guesses')) asked++;
          return store.read(sql, params);
        },
        transaction: (work) =>
          store.transaction((tx) => {
            asked++;
            return work(tx);
          }),
      }),
    });
    for (let i = 0; i < 6; i++) await fromAddress('203.0.113.9', `/v1/events/${guess(i)}`);
    const before = asked;
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++)
      statuses.push((await fromAddress('203.0.113.9', `/v1/events/${guess(i)}`)).statusCode);
    expect(new Set(statuses)).toEqual(new Set([429]));
    expect(asked).toBe(before);
    now += 60_000;
    expect((await fromAddress('203.0.113.9', `/v1/events/${guess(30)}`)).statusCode).toBe(404);
  });

  it('counts syncs that reveal whether a code exists, not a member’s own syncs', async () => {
    const { owner, code } = await t.owner();
    for (let i = 0; i < 10; i++) expect((await owner.sync(code, 0)).statusCode).toBe(200);

    const sync = (url: string) =>
      t.app.inject({
        method: 'POST',
        url,
        remoteAddress: '203.0.113.50',
        headers: { 'x-device-token': t.device().token },
        payload: { since: 0, schema: 2, changes: {} },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await sync(`/v1/events/${guess(i)}/sync`)).statusCode);
    for (let i = 0; i < 3; i++) statuses.push((await sync(`/v1/events/${code}/sync`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 403, 403, 429]);
  });
});

describe('the client a guess counts against', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describeEachStore('one guess limit for every instance', (variant) => {
  const settings = { max: 5, windowMs: 60_000 };
  let now: number;
  let apps: FastifyInstance[];
  let drop: () => Promise<void>;
  beforeEach(async () => {
    now = 1_700_000_000_000;
    const opened = await variant.openTwice();
    drop = opened.drop;
    apps = await Promise.all(
      opened.stores.map((store) =>
        buildApp({
          store,
          shareBase: 'http://localhost/e',
          logger: false,
          rateLimit: settings,
          clock: () => now,
        }),
      ),
    );
  });
  afterEach(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await drop();
  });

  const preview = (
    app: FastifyInstance,
    remoteAddress: string,
    headers: Record<string, string> = {},
    code = 'QQQQ0000',
  ) =>
    app.inject({
      method: 'GET',
      url: `/v1/events/${code}`,
      remoteAddress,
      headers: { 'x-device-token': randomUUID(), ...headers },
    });

  it('counts guesses spread over two instances, and keeps them when one restarts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await preview(apps[0], '203.0.113.9')).statusCode);
    // the first instance goes away; its counts stay with the data
    await apps[0].close();
    for (let i = 0; i < 3; i++) statuses.push((await preview(apps[1], '203.0.113.9')).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    now += settings.windowMs;
    expect((await preview(apps[1], '203.0.113.9')).statusCode).toBe(404);
  });

  it('counts an IPv6 client by its /64, however it rotates inside it', async () => {
    const statuses: number[] = [];
    for (let i = 1; i <= 6; i++)
      statuses.push((await preview(apps[i % 2], `2001:db8:7:8::${i.toString(16)}`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    expect((await preview(apps[0], '2001:db8:7:9::1')).statusCode).toBe(404);
  });

  it('never refuses a member’s sync, from an address over the limit', async () => {
    const owner = new Device(apps[0]);
    const published = await owner.publish();
    const { code } = published.json().event as { code: string };
    for (let i = 0; i < 6; i++) await preview(apps[i % 2], '198.51.100.7');
    expect((await preview(apps[0], '198.51.100.7')).statusCode).toBe(429);
    for (const app of apps) {
      const reply = await app.inject({
        method: 'POST',
        url: `/v1/events/${code}/sync`,
        remoteAddress: '198.51.100.7',
        headers: { 'x-device-token': owner.token },
        payload: { since: 0, schema: 2, changes: { people: [person(`Ann ${app === apps[0]}`)] } },
      });
      expect(reply.statusCode).toBe(200);
    }
  });
});

describeEachStore('forwarded addresses', (variant) => {
  let t: Harness;
  afterEach(async () => {
    await t.close();
  });

  const guesses = async (count: number, remoteAddress: string, forwarded: (i: number) => string) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/v1/events/QQQQ0000',
        remoteAddress,
        headers: { 'x-device-token': randomUUID(), 'x-forwarded-for': forwarded(i) },
      });
      statuses.push(reply.statusCode);
    }
    return statuses;
  };
  const LIMITED = [404, 404, 404, 404, 404, 429, 429];

  it('ignores X-Forwarded-For unless proxies are trusted', async () => {
    t = await harness(variant, { rateLimit: { max: 5 } });
    expect(await guesses(7, '203.0.113.9', (i) => `192.0.2.${i}`)).toEqual(LIMITED);
  });

  it.each([
    ['a hop count', 1 as const],
    ['the proxy’s address', ['10.0.0.1']],
  ])('trusting %s, believes only what the proxy appended', async (_case, trustProxy) => {
    t = await harness(variant, { rateLimit: { max: 5 }, trustProxy });
    // the client writes made-up addresses; the proxy appends the one it saw
    expect(await guesses(7, '10.0.0.1', (i) => `192.0.2.${i}, 203.0.113.9`)).toEqual(LIMITED);
    // another client behind the same proxy has its own count
    expect(await guesses(1, '10.0.0.1', () => '198.51.100.1')).toEqual([404]);
  });

  it('does not believe a forwarded address from a client that is not a trusted proxy', async () => {
    t = await harness(variant, { rateLimit: { max: 5 }, trustProxy: ['10.0.0.1'] });
    expect(await guesses(7, '203.0.113.9', (i) => `192.0.2.${i}`)).toEqual(LIMITED);
  });
});
