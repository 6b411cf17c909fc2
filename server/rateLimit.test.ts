import { describeEachStore, harness, type Harness } from './testing/harness';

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
