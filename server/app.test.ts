import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { openSqliteStore, type ServiceStore } from './store';
import { harness, storeVariants, type Harness } from './testing/harness';

/**
 * The two headers with which a browser treats a page as cross-origin isolated. They are compared
 * with toMatchObject, so a reply may carry other headers as well.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

describe('identity', () => {
  let t: Harness;
  beforeEach(async () => {
    // A new harness for each test, on the first store variant only.
    t = await harness(storeVariants[0]);
  });
  afterEach(async () => {
    await t.close();
  });

  // Each row is a name, method, address and body, and is combined with every row of tokens: 4 by 4
  // gives 16 tests. No event ABCD1234 is created here, so a 401 also shows that the token is
  // judged before the event is looked up.
  const endpoints: [string, 'GET' | 'POST', string, object | undefined][] = [
    [
      'publish',
      'POST',
      '/v1/events',
      { uuid: randomUUID(), name: 'n', currency: 'EUR', lang: 'en', allow_guest_edit: true },
    ],
    ['preview', 'GET', '/v1/events/ABCD1234', undefined],
    ['join', 'POST', '/v1/events/ABCD1234/join', {}],
    ['sync', 'POST', '/v1/events/ABCD1234/sync', { since: 0, schema: 2, changes: {} }],
  ];
  // The last row catches a pattern that checks how the token begins but not where it ends.
  const tokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an empty token', { 'x-device-token': '' }],
    ['a token that is not a UUID', { 'x-device-token': 'device-1' }],
    ['a UUID with more after it', { 'x-device-token': `${randomUUID()}x` }],
  ];

  describe.each(endpoints)('%s', (_name, method, url, payload) => {
    it.each(tokens)('with %s answers 401 NO_TOKEN', async (_case, headers) => {
      const reply = await t.app.inject({ method, url, headers, payload });
      expect(reply.statusCode).toBe(401);
      // The wording of the message is left open, but toEqual allows no further fields in the
      // reply.
      expect(reply.json()).toEqual({ ok: false, error: 'NO_TOKEN', message: expect.any(String) });
    });
  });

  it('takes a token in capitals as the same device', async () => {
    const { owner, code } = await t.owner();
    const reply = await t.app.inject({
      method: 'POST',
      url: `/v1/events/${code}/sync`,
      headers: { 'x-device-token': owner.token.toUpperCase() },
      payload: { since: 0, schema: 2, changes: {} },
    });
    // The event was created with the token as the harness gave it; a comparison that minded case
    // would not recognise the owner here.
    expect(reply.json().role).toBe('owner');
  });
});

describe('logs', () => {
  it('record requests without the device token or the body', async () => {
    // Collects the raw log output through the logger's stream, which is why this test builds its
    // own app.
    const lines: string[] = [];
    const app = await buildApp({
      store: openSqliteStore(':memory:'),
      shareBase: 'http://localhost/e',
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    const token = randomUUID();
    await app.inject({
      method: 'POST',
      url: '/v1/events',
      headers: { 'x-device-token': token },
      payload: {
        uuid: randomUUID(),
        name: 'Secret dinner',
        currency: 'EUR',
        lang: 'en',
        allow_guest_edit: true,
      },
    });
    await app.close();
    const text = lines.join('');
    // Shows that the request was logged at all; with an empty log the two checks below would pass
    // without proving anything.
    expect(text).toContain('/v1/events');
    expect(text).not.toContain(token);
    expect(text).not.toContain('Secret dinner');
  });
});

describe('server faults', () => {
  it('answer 500 in the one error shape, naming nothing internal', async () => {
    // Both ways into the store reject with a message full of connection details, so whichever one
    // the route uses, the error handler has something to leak.
    const broken: ServiceStore = {
      kind: 'sqlite',
      transaction: async () => {
        throw new Error('connect ECONNREFUSED 10.0.0.7:5432 password=hunter2');
      },
      read: async () => {
        throw new Error('connect ECONNREFUSED 10.0.0.7:5432 password=hunter2');
      },
      // Keeps the error from being taken for a duplicate key, which a route might answer in its
      // own way.
      isUniqueViolation: () => false,
      close: async () => undefined,
    };
    const app = await buildApp({ store: broken, shareBase: 'http://localhost/e', logger: false });
    const reply = await app.inject({
      method: 'GET',
      url: '/v1/events/ABCD1234',
      headers: { 'x-device-token': randomUUID() },
    });
    await app.close();
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ ok: false, error: 'INTERNAL', message: expect.any(String) });
    // The check above accepts any string as the message, even one quoting the error, so the raw
    // body is searched too.
    expect(reply.body).not.toMatch(/ECONNREFUSED|hunter2|5432/);
  });
});

describe('web app and health', () => {
  let webRoot: string;
  let app: FastifyInstance;
  // The folder is made once because the tests only read from it; the app around it is new for each
  // test.
  beforeAll(() => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-'));
    mkdirSync(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(webRoot, '_expo', 'static', 'js', 'index-abc123.js'), 'console.log("bundle")');
  });
  afterAll(() => {
    rmSync(webRoot, { recursive: true, force: true });
  });
  beforeEach(async () => {
    app = await buildApp({
      store: openSqliteStore(':memory:'),
      shareBase: 'http://localhost/e',
      webRoot,
      logger: false,
    });
  });
  afterEach(async () => {
    await app.close();
  });

  // Whatever is not a file in the web folder gets the page with status 200, so the client can do
  // its own routing. The path that climbs out is expected to get that page too. "app shell" is
  // shorthand for the whole page, expanded in the body check.
  it.each([
    ['the root', '/', 'app shell'],
    ['a share link', '/e/ABCD1234', 'app shell'],
    ['any other page', '/events/42/results', 'app shell'],
    ['a path that climbs out', '/../../etc/passwd', 'app shell'],
    ['a bundle', '/_expo/static/js/index-abc123.js', 'console.log("bundle")'],
  ])('serves %s, cross-origin isolated', async (_case, url, body) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body === 'app shell' ? '<!doctype html><title>app shell</title>' : body);
    expect(reply.headers).toMatchObject(ISOLATION);
  });

  // A bundle's name changes with its content, so an old copy can never be wrong. The page keeps
  // its address while naming new bundles, so a stored copy would go on asking for old ones.
  it('lets bundles be cached for good and the page never', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/_expo/static/js/index-abc123.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ method: 'GET', url: '/e/ABCD1234' });
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('answers health without a token', async () => {
    const reply = await app.inject({ method: 'GET', url: '/v1/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true, private_events: true });
    expect(reply.headers).toMatchObject(ISOLATION);
  });

  // Under /v1 nothing falls back to the page, not even the bare prefix. A known address with the
  // wrong method gives 404 as well, and so does a POST to a share link, which only GET turns into
  // the page.
  it.each([
    ['GET', '/v1'],
    ['GET', '/v1/nothing'],
    ['POST', '/v1/events/ABCD1234/unknown'],
    ['DELETE', '/v1/events'],
    ['POST', '/e/ABCD1234'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // A valid token is sent so that a 401 cannot stand in for the expected 404. The cast only
    // satisfies the type, as the table gives plain strings.
    const reply = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'x-device-token': randomUUID() },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ ok: false, error: 'NOT_FOUND', message: expect.any(String) });
    expect(reply.headers).toMatchObject(ISOLATION);
  });

  it('serves only the API when there is no web build', async () => {
    const bare = await buildApp({
      store: openSqliteStore(':memory:'),
      shareBase: 'http://localhost/e',
      webRoot: join(webRoot, 'missing'),
      logger: false,
    });
    const page = await bare.inject({ method: 'GET', url: '/e/ABCD1234' });
    const health = await bare.inject({ method: 'GET', url: '/v1/health' });
    await bare.close();
    expect(page.statusCode).toBe(404);
    expect(page.json().error).toBe('NOT_FOUND');
    expect(health.json()).toEqual({ ok: true, private_events: true });
  });
});
