/*
 * Drives the whole service from outside and checks how it behaves under bad input, a lost
 * database, slow clients and shutdown. Tests that need only a reply use inject, while those about
 * connections, timeouts or closing listen on a free local port and speak raw HTTP through
 * rawClient. Database loss is played either by a store that always fails or by a TCP relay in
 * front of a real PostgreSQL, which runs only when DATABASE_URL is set. Each test or group closes
 * the app it built. Short fixed waits give the server time to notice what a client has just done,
 * so they belong to the order of steps.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { Client } from 'pg';

import { buildApp, closeGracefully, redactUrl } from './app';
import { openPostgresStore, openSqliteStore, type ServiceStore } from './store';
import { CLOSE_RESTART, CLOSE_TRY_LATER } from './live';
import { Device, harness, person, storeVariants } from './testing/harness';
import { LiveClient, listening } from './testing/live';

const databaseUrl = process.env.DATABASE_URL;

/**
 * Options are spread last, so a test can replace any default, the in-memory store included.
 */
const plainApp = (options: Partial<Parameters<typeof buildApp>[0]> = {}) =>
  buildApp({
    store: openSqliteStore(':memory:'),
    shareBase: 'http://localhost/e',
    logger: false,
    ...options,
  });

/** A store whose every statement fails as a database that went away does, or never answers. */
function downStore(mode: 'refused' | 'silent'): ServiceStore {
  // The silent form never settles, so only the app's own store timeout can end the wait. The
  // refused form carries the code ECONNREFUSED, which isStoreUnreachable recognises and the error
  // handler turns into a 503 UNAVAILABLE.
  const fail = () =>
    mode === 'silent'
      ? new Promise<never>(() => undefined)
      : Promise.reject(
          Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:5432'), { code: 'ECONNREFUSED' }),
        );
  return {
    kind: 'postgres',
    transaction: fail,
    read: fail,
    isUniqueViolation: () => false,
    close: async () => undefined,
  };
}

describe('API replies', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it.each([
    ['health', 'GET', '/v1/health', 200],
    ['readiness', 'GET', '/v1/ready', 200],
    ['an error', 'GET', '/v1/events/QQQQ0000', 404],
    ['an unknown path', 'GET', '/v1/nothing', 404],
    ['a publish', 'POST', '/v1/events', 200],
  ])('%s is never cached and never sniffed', async (_case, method, url, status) => {
    app = await plainApp();
    const reply = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'x-device-token': randomUUID() },
      payload:
        method === 'POST'
          ? { uuid: randomUUID(), name: 'n', currency: 'EUR', lang: 'en', allow_guest_edit: true }
          : undefined,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    [
      'a body over the limit',
      { 'content-type': 'application/json' },
      'x'.repeat(40 * 1024 * 1024),
      413,
      'TOO_LARGE',
    ],
    [
      'a body of a type the service does not read',
      { 'content-type': 'application/xml' },
      '<a/>',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('answers %s with its own status in the one shape', async (_case, headers, payload, status, error) => {
    // The oversized body is not valid JSON either, so getting 413 rather than 400 shows that its
    // size is judged before it is parsed.
    app = await plainApp();
    const reply = await app.inject({
      method: 'POST',
      url: '/v1/events',
      headers: { ...headers, 'x-device-token': randomUUID() },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ ok: false, error, message: expect.any(String) });
  });

  it.each([
    ['a plain GET of the live address', 'GET /v1/live HTTP/1.1\r\nHost: x\r\n', 426, 'UPGRADE_REQUIRED'],
    ['a request without Host', 'GET /v1/health HTTP/1.1\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s in the one shape', async (_case, head, status, error) => {
    app = await plainApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    // A real socket is needed here: inject builds its request without Node's HTTP parser and
    // supplies a Host header of its own.
    const client = rawClient((app.server.address() as AddressInfo).port);
    // Adds the blank line that completes the head. Connection: close makes the server end the
    // socket after its answer, which is what lets the wait below finish.
    client.socket.write(`${head}Connection: close\r\n\r\n`);
    await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status}`));
    const body = client.received().slice(client.received().indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ ok: false, error, message: expect.any(String) });
  });

  it.each([
    ['refuses connections', 'refused' as const],
    ['never answers', 'silent' as const],
  ])(
    'when the database %s: ready answers 503 quickly, health stays 200, a sync gets 503 in the one shape',
    async (_case, mode) => {
      // With a store timeout of 200 ms, the silent store must give its 503 well inside the two
      // seconds allowed below. Health has to stay 200 in both modes, so it may not depend on the
      // store.
      app = await buildApp({
        store: downStore(mode),
        shareBase: 'http://localhost/e',
        logger: false,
        timeouts: { store: 200 },
      });
      const started = Date.now();
      const ready = await app.inject({ method: 'GET', url: '/v1/ready' });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ ok: false, error: 'UNAVAILABLE', message: expect.any(String) });
      expect((await app.inject({ method: 'GET', url: '/v1/health' })).statusCode).toBe(200);
      if (mode === 'refused') {
        const sync = await new Device(app).sync('ABCD1234', 0, { people: [] });
        expect(sync.statusCode).toBe(503);
        expect(sync.json()).toEqual({ ok: false, error: 'UNAVAILABLE', message: expect.any(String) });
        // The refused store's error message contains these very details, so this shows that the
        // client gets the general text and not the cause.
        expect(sync.body).not.toMatch(/ECONNREFUSED|10\.0\.0\.7/);
      }
    },
  );
});

/** A TCP relay in front of PostgreSQL, which a test can cut as if the database went away. */
async function relayTo(
  url: string,
): Promise<{ url: string; cut(): void; restore(): void; close(): Promise<void> }> {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    // While the relay is cut, a new connection is accepted and destroyed at once, so the store
    // sees its link drop during connecting.
    if (!open) return client.destroy();
    // URL.port is empty when the address names no port, hence PostgreSQL's usual 5432.
    const upstream = connect(Number(target.port || 5432), target.hostname);
    // Both ends are tracked so that a cut breaks both. The empty error listener matters:
    // destroying one end can raise an error on the other, and an 'error' event without a listener
    // would bring the test process down.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // pipe returns its destination, so the second call carries the database's answers back to the
    // client.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Works on a copy of the address, so user, password, database name and parameters stay as given
  // and only host and port point to the relay.
  const relayed = new URL(url);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((server.address() as AddressInfo).port);
  return {
    url: relayed.toString(),
    cut() {
      // Destroying the sockets breaks the links in use, and the cleared flag keeps the store's
      // reconnects out until restore. Restoring revives no old socket; the store has to connect
      // anew.
      open = false;
      for (const s of sockets) s.destroy();
    },
    restore() {
      open = true;
    },
    // server.close waits until every relayed connection has ended, so whoever holds connections
    // through the relay must be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Runs a test against an app whose PostgreSQL store, on a throw-away schema, is reached through a
 * relay the test can cut; the app, the relay and the schema are gone afterwards.
 */
async function behindRelay(
  options: Partial<Parameters<typeof buildApp>[0]>,
  run: (app: FastifyInstance, relay: Awaited<ReturnType<typeof relayTo>>) => Promise<void>,
): Promise<void> {
  const relay = await relayTo(databaseUrl ?? '');
  // Twelve hex digits after "test_" make a 17-character name of plain letters, digits and an
  // underscore, which can stand unquoted in the DROP SCHEMA statement below. Being random, it
  // keeps parallel runs apart.
  const schema = `test_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const store = await openPostgresStore({
    connectionString: relay.url,
    schema,
    maxConnections: 2,
    connectTimeoutMs: 500,
  });
  const app = await buildApp({ store, shareBase: 'http://localhost/e', logger: false, ...options });
  try {
    await run(app, relay);
  } finally {
    // The order matters: the app goes first because its connections would keep the relay from
    // closing. Its failure is swallowed so that the schema is still dropped. The drop uses a
    // direct connection, so it works even when the test ended with the relay cut.
    await app.close().catch(() => undefined);
    await relay.close();
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

(databaseUrl ? describe : describe.skip)('with PostgreSQL stopped', () => {
  it('ready and sync answer 503 in the one shape, and both recover once it is back', async () => {
    await behindRelay({ timeouts: { store: 1000 } }, async (app, relay) => {
      const owner = new Device(app);
      const { code } = (await owner.publish()).json().event as { code: string };
      // The event is published before the cut, so the sync after the restore finds it and can
      // answer 200.
      relay.cut();
      const ready = await app.inject({ method: 'GET', url: '/v1/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json().error).toBe('UNAVAILABLE');
      const sync = await owner.sync(code, 0, { people: [] });
      expect(sync.statusCode).toBe(503);
      expect(sync.json()).toEqual({ ok: false, error: 'UNAVAILABLE', message: expect.any(String) });
      relay.restore();
      // There is no wait after the restore: the very first request must succeed, so the store may
      // not hand out a connection that died in the cut.
      expect((await app.inject({ method: 'GET', url: '/v1/ready' })).statusCode).toBe(200);
      expect((await owner.sync(code, 0, { people: [] })).statusCode).toBe(200);
    });
  });

  it('closes live connections for a reconnect while its link is down, and carries changes soon after it is back', async () => {
    await behindRelay({}, async (app, relay) => {
      const url = await listening(app);
      const owner = new Device(app);
      const { code } = (await owner.publish()).json().event as { code: string };
      const guest = new Device(app);
      expect((await guest.join(code)).statusCode).toBe(200);
      // This client is subscribed before the cut. Its close code tells it to reconnect, whereas a
      // subscription made during the outage gets the try-later code and an UNAVAILABLE message
      // first.
      const before = await LiveClient.ready(url, guest.token, [code]);
      relay.cut();
      expect((await before.closedWith(3000)).code).toBe(CLOSE_RESTART);
      // while the database is away a subscription is told to come back later, not that it failed
      const meanwhile = await LiveClient.ready(url, guest.token);
      meanwhile.send({ type: 'subscribe', events: [code] });
      expect(await meanwhile.closedWith(3000)).toMatchObject({ code: CLOSE_TRY_LATER });
      expect(meanwhile.heard).toContainEqual(expect.objectContaining({ error: 'UNAVAILABLE' }));
      // long enough for the link's retries to reach their longest wait
      await new Promise((resolve) => setTimeout(resolve, 3000));
      relay.restore();
      const back = Date.now();
      let since = 0;
      let heard = false;
      // The link may still be waiting for its next retry, so one change might go unheard. Each
      // turn opens a fresh live client, makes a change and waits up to a second for its notice. A
      // turn begun just before the five seconds are over may still finish after them.
      while (!heard && Date.now() - back < 5000) {
        const live = await LiveClient.ready(url, guest.token, [code]);
        // The returned revision is both the one the live client must hear of and the base of the
        // next turn's sync. It also gives the next person a new name.
        since = (await owner.synced(code, since, { people: [person(`P${since}`)] })).rev;
        heard = await live
          .next((m) => m.type === 'changed' && m.rev === since, 0, 1000)
          .then(() => true)
          .catch(() => false);
        live.close();
      }
      expect(heard).toBe(true);
    });
  });
});

describe('files of the web app', () => {
  let webRoot: string;
  let app: FastifyInstance;
  const BUNDLE = 'console.log("bundle");'.repeat(50);
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-'));
    const js = join(webRoot, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    mkdirSync(join(webRoot, '.git'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(js, 'entry-0123456789abcdef0123456789abcdef.js'), BUNDLE);
    // Both compressed files hold the same text as the plain one, so whichever is sent can be
    // decoded and compared with BUNDLE.
    writeFileSync(join(js, 'entry-0123456789abcdef0123456789abcdef.js.br'), brotliCompressSync(BUNDLE));
    writeFileSync(join(js, 'entry-0123456789abcdef0123456789abcdef.js.gz'), gzipSync(BUNDLE));
    writeFileSync(join(webRoot, 'assets', 'icon.0123456789abcdef0123456789abcdef.png'), 'png');
    writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(webRoot, 'manifest.json'), '{}');
    // The dotfiles really exist under the web root, so a 404 for them shows that they are refused,
    // not merely absent.
    writeFileSync(join(webRoot, '.env'), 'SECRET=1');
    writeFileSync(join(webRoot, '.git', 'config'), '[core]');
    app = await plainApp({ webRoot });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const bundle = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the precompressed bundle a browser taking %s asks for', async (accept, encoding) => {
    const reply = await app.inject({ method: 'GET', url: bundle, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Checked for the uncompressed answer too: without Vary, a shared cache could hand brotli
    // bytes to a client that cannot decode them.
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const raw = reply.rawPayload;
    // inject does not decompress, so rawPayload is what would go over the wire.
    const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(text.toString()).toBe(BUNDLE);
  });

  // A file with a hash in its name can be kept for a year (31536000 seconds), as new content gets
  // a new name. The page and the service worker keep their names, so a stored copy would go stale;
  // no-cache lets the manifest be stored but asks for a check before each use. The route of the
  // app matches no file and gets the page.
  it.each([
    [
      'a hashed asset',
      '/assets/icon.0123456789abcdef0123456789abcdef.png',
      'public, max-age=31536000, immutable',
    ],
    ['the page', '/', 'no-store'],
    ['the page by name', '/index.html', 'no-store'],
    ['a route of the app', '/e/ABCD1234', 'no-store'],
    ['the service worker', '/sw.js', 'no-store'],
    ['the manifest', '/manifest.json', 'no-cache'],
  ])('caches %s as it should', async (_case, url, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('may not be framed, sends no referrer, and runs only scripts of its own', async () => {
    for (const url of ['/', '/e/ABCD1234', '/v1/health']) {
      const { headers } = await app.inject({ method: 'GET', url });
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // Splits the policy into directives: "default-src 'self'; frame-ancestors 'none'" becomes
      // default-src with ["'self'"] and frame-ancestors with ["'none'"]. Comparing whole lists
      // means that one extra source in either of these two fails the test.
      const policy = new Map(
        String(headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
      expect(policy.get('default-src')).toEqual(["'self'"]);
    }
  });

  // The list includes an encoded dot (%2e) and paths that climb back to the root, so the refusal
  // has to hold for the path as resolved, not just as written.
  it.each(['/.env', '/.git/config', '/%2eenv', '/.git/', '/assets/../.env', '/_expo/../.env'])(
    'serves no dotfile: %s',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ ok: false, error: 'NOT_FOUND', message: expect.any(String) });
      expect(reply.body).not.toContain('SECRET');
    },
  );

  // None of these can be decoded: %zz is not hex, and the bytes c0 af, c0 ae and ff are not valid
  // UTF-8. The exact status is left open within the 4xx range. The headers are checked because no
  // hook runs for such requests, so frameworkErrors sets them itself.
  it.each(['/..%c0%af', '/%zz', '/_expo/%c0%ae%c0%ae/index.html', '/v1/events/%ff/sync'])(
    'answers the malformed address %s in the one shape',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.json()).toEqual({
        ok: false,
        error: expect.stringMatching(/^[A-Z_]+$/),
        message: expect.any(String),
      });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  );
});

describe('logs', () => {
  it('never hold an invite code, and list files of the web app only at debug', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html>');
    writeFileSync(join(webRoot, 'favicon.ico'), 'ico');
    const lines: string[] = [];
    // The logger writes into an array in memory at level info, so anything logged at debug, such
    // as the favicon request, must be missing from it.
    const t = await harness(storeVariants[0], {
      webRoot,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const { owner, code } = await t.owner();
      await t.device().preview(code);
      await t.device().join(code.toLowerCase());
      await owner.sync(code, 0);
      // The code appears in both path and query here, and in lower case in the join above, which
      // is why the search below ignores case.
      await t.app.inject({ method: 'GET', url: `/e/${code}?from=${code}` });
      await t.app.inject({ method: 'GET', url: '/favicon.ico' });
      const text = lines.join('');
      expect(text).toContain('/v1/events/[code]/sync');
      // one line per request
      expect(lines.filter((line) => line.includes('/v1/events/[code]/sync'))).toEqual([
        expect.stringContaining('"statusCode":200'),
      ]);
      expect(text).not.toMatch(new RegExp(code, 'i'));
      expect(text).not.toContain('favicon');
    } finally {
      await t.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });

  // The query is replaced as a whole and not searched for codes, while a path without a code
  // passes unchanged.
  it.each([
    ['/v1/events/ABCD1234/sync', '/v1/events/[code]/sync'],
    ['/v1/events/abcd1234', '/v1/events/[code]'],
    ['/v1/events', '/v1/events'],
    ['/e/ABCD1234?x=ABCD1234', '/e/[code]?[query]'],
    ['/v1/health', '/v1/health'],
  ])('write %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

/** Raw HTTP over one socket, to play clients that are slow or keep their connection. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // Gathers everything the connection receives, so on a kept-alive connection later answers follow
  // earlier ones and a test must cut out the part it wants.
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  // Created together with the socket, so a close that comes before the test waits for it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('slow clients and closing', () => {
  let app: FastifyInstance;
  let port: number;
  const listen = async (options: Partial<Parameters<typeof buildApp>[0]> = {}) => {
    app = await plainApp(options);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  };
  afterEach(async () => {
    // Some tests have already closed the app through closeGracefully, so a failure of this second
    // close is ignored.
    await app.close().catch(() => undefined);
  });

  it('times out a client that sends its body a byte at a time, answering in the one shape', async () => {
    // At one byte every 50 ms the 500-byte body would take about 25 seconds, and the connection is
    // never quiet for long. Only a limit on the whole request, here 400 ms, can end it in time.
    // The headers are complete, so the guard's first-request timer no longer applies.
    await listen({ timeouts: { request: 400, headers: 200 } });
    const client = rawClient(port);
    client.socket.write(
      `POST /v1/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\nX-Device-Token: ${randomUUID()}\r\n\r\n{`,
    );
    const drip = setInterval(() => client.socket.write(' '), 50);
    const started = Date.now();
    await client.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(client.received()).toMatch(/^HTTP\/1.1 408/);
    expect(client.received()).toContain('"error":"TIMEOUT"');
  });

  it('times out a client that never finishes its headers', async () => {
    await listen({ timeouts: { request: 1000, headers: 200 } });
    const client = rawClient(port);
    // The blank line that ends the headers is never sent, so no request ever begins.
    client.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    const started = Date.now();
    await client.closed;
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('drops connections over the limit as they arrive, when every held one has sent its request', async () => {
    await listen({ maxConnections: 1, timeouts: { keepAlive: 60_000 } });
    const first = rawClient(port);
    first.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first connection has to be answered before the second arrives: only then is its
    // first-request timer cleared, so makeRoom finds nothing to evict and the newcomer is dropped
    // without a byte. The long keep-alive keeps the first one in its place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.received()).toMatch(/^HTTP\/1.1 200/);
    const second = rawClient(port);
    second.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await second.closed;
    expect(second.received()).toBe('');
    first.socket.destroy();
  });

  it('gives the place of the oldest connection that sent no request to a new one when the budget is taken', async () => {
    await listen({ maxConnections: 2 });
    const idle = [rawClient(port), rawClient(port)];
    await Promise.all(idle.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    // The client's connect event can come before the server has counted the connection, so this
    // gives the guard time to register both.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const client = rawClient(port);
    client.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1.1 200/);
    // The guard walks its connections in the order they arrived, so the first idle one gives way
    // and the second stays open.
    await idle[0].closed;
    expect(idle[1].socket.destroyed).toBe(false);
    idle[1].socket.destroy();
  });

  it('keeps its HTTP budget however many live connections are open', async () => {
    app = await plainApp({ maxConnections: 2 });
    const url = await listening(app);
    port = (app.server.address() as AddressInfo).port;
    // Four live connections stand against a budget of two. Each leaves the guard's count when it
    // is upgraded, so the plain requests below still find room.
    const live = await Promise.all(Array.from({ length: 4 }, () => LiveClient.ready(url, randomUUID())));
    for (let i = 0; i < 3; i++) {
      const client = rawClient(port);
      client.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await client.closed;
      expect(client.received()).toMatch(/^HTTP\/1.1 200/);
    }
    for (const c of live) c.close();
  });

  it('answers an address over its share of connections 429 in the one shape, and lets others in', async () => {
    await listen({ maxConnectionsPerAddress: 2 });
    const held = [rawClient(port), rawClient(port)];
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = rawClient(port);
    // The third client sends nothing: the guard answers as the connection arrives, before any HTTP
    // is parsed.
    await third.closed;
    expect(third.received()).toMatch(/^HTTP\/1.1 429/);
    const body = third.received().slice(third.received().indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toMatchObject({ ok: false, error: 'TOO_MANY_CONNECTIONS' });
    // a closed connection makes room again
    held[0].socket.destroy();
    await held[0].closed;
    // The server must first see the close, which lowers the address's count from 2 to 1; until
    // then the next connection would still get a 429.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = rawClient(port);
    again.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1.1 200/);
    held[1].socket.destroy();
  });

  it('does not hold an address to a share behind a trusted proxy', async () => {
    // Behind a proxy every client arrives from the proxy's address, so a share of one would shut
    // out the second connection here if it were applied.
    await listen({ maxConnectionsPerAddress: 1, trustProxy: 1 });
    const held = rawClient(port);
    await new Promise((resolve) => held.socket.once('connect', resolve));
    const second = rawClient(port);
    second.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await second.closed;
    expect(second.received()).toMatch(/^HTTP\/1.1 200/);
    held.socket.destroy();
  });

  it('drops a connection that sends no request soon, well before the headers timeout', async () => {
    await listen({ timeouts: { headers: 200, request: 60_000 } });
    const silent = rawClient(port);
    const started = Date.now();
    await silent.closed;
    expect(Date.now() - started).toBeLessThan(1500);
    // With no byte received the guard just destroys the socket; a client that had sent part of a
    // request would have got a 408 first.
    expect(silent.received()).toBe('');
  });

  it('on close, answers 503 to a kept-alive client sending back to back, and never cuts a reply', async () => {
    await listen({ timeouts: { keepAlive: 60_000 } });
    const client = rawClient(port);
    const statuses: string[] = [];
    let closing: Promise<boolean> | null = null;
    // one request after another on one connection, each sent as soon as the last answer is in
    for (let i = 0; i < 400 && !client.socket.destroyed; i++) {
      const before = client.received().length;
      client.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise<void>((resolve) => {
        // Looks every millisecond for new bytes or a closed socket, so the next request goes out
        // almost as soon as the answer is in, and a cut connection does not hang the loop.
        const check = () =>
          client.received().length > before || client.socket.destroyed ? resolve() : setTimeout(check, 1);
        check();
      });
      const status = /HTTP\/1.1 (\d+)[^]*$/.exec(client.received().slice(before))?.[1];
      if (status) statuses.push(status);
      // Closing starts after the 21st answer and is not awaited, so requests go on while the
      // service shuts down.
      if (i === 20) closing = closeGracefully(app, 5000);
      if (status === '503') break;
    }
    await client.closed;
    expect(await closing).toBe(false);
    // A connection cut without an answer adds no status, which would leave a 200 as the last entry
    // and fail here. Together with the next check, this allows only 200s followed by a single 503.
    expect(statuses.at(-1)).toBe('503');
    expect(statuses.slice(0, -1).every((s) => s === '200')).toBe(true);
  });

  it('on close, finishes the request in flight with its connection closed, and drops idle ones once quiet', async () => {
    await listen({ timeouts: { keepAlive: 60_000 } });
    // a kept-alive connection, idle after its first answer
    const idle = rawClient(port);
    idle.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // and one whose request is still arriving
    const busy = rawClient(port);
    const body = JSON.stringify({
      uuid: randomUUID(),
      name: 'n',
      currency: 'EUR',
      lang: 'en',
      allow_guest_edit: true,
    });
    // Sends the full headers and the first 10 characters of the body, so the server counts the
    // request as open and closing has to wait for it. The body is plain ASCII, so its length in
    // characters is also its length in bytes.
    busy.socket.write(
      `POST /v1/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nX-Device-Token: ${randomUUID()}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const closing = closeGracefully(app, 5000);
    // Awaited before the busy client sends the rest, which shows that idle connections are closed
    // without waiting for the request in flight.
    await idle.closed;
    busy.socket.write(body.slice(10));
    await busy.closed;
    // False means that nothing had to be cut: both connections ended by themselves within the
    // grace period.
    expect(await closing).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(busy.received()).toMatch(/^HTTP\/1.1 200/);
    expect(busy.received()).toMatch(/connection: close/i);
  });

  it('cuts what is still open when the grace period ends', async () => {
    await listen();
    const slow = rawClient(port);
    // Promises 100 bytes and sends one, so the request can never finish and only the end of the
    // 300 ms grace period frees the server, reported as true.
    slow.socket.write(
      `POST /v1/events HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nX-Device-Token: ${randomUUID()}\r\n\r\n{`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    expect(await closeGracefully(app, 300)).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers a request that arrives while it closes in the one shape, closing its connection', async () => {
    await listen();
    const late = rawClient(port);
    // The head lacks its final blank line, so no request has begun, yet 34 bytes have arrived. The
    // guard sees that this differs from the 0 recorded at idle and leaves the connection open, so
    // the line sent during closing can still complete the request and earn a 503.
    late.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = closeGracefully(app, 5000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    late.socket.write('\r\n');
    await late.closed;
    await closing;
    expect(late.received()).toMatch(/^HTTP\/1.1 503/);
    expect(late.received()).toMatch(/connection: close/i);
    const body = late.received().slice(late.received().indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ ok: false, error: 'SHUTTING_DOWN', message: expect.any(String) });
  });
});
