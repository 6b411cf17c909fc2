import { createServer } from 'node:net';

import { api, codeSegment, configureSync, resetSyncConfig, SyncError } from '.';
import { startService, type Answer, type FakeService } from './testing/fakeService';

let service: FakeService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  resetSyncConfig();
  await service.close();
});
beforeEach(() => {
  service.reset();
  configureSync({ apiBase: service.apiBase, timeoutMs: 2000 });
});

async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof SyncError)) throw new Error(`expected a SyncError, got ${String(err)}`);
  return { code: err.code, message: err.message };
}

/** A port that refuses connections: one that was just free. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('api replies', () => {
  const cases: [string, Answer, { value: object } | { code: string; message: string }][] = [
    ['200 without ok succeeds', { json: { rev: 3 } }, { value: { rev: 3 } }],
    ['201 with ok true succeeds', { status: 201, json: { ok: true, x: 1 } }, { value: { ok: true, x: 1 } }],
    ['200 naming an error but not ok false succeeds', { json: { error: 'X' } }, { value: { error: 'X' } }],
    [
      '200 with ok false fails with its code and message',
      { json: { ok: false, error: 'LOCKED', message: 'Event is locked' } },
      { code: 'LOCKED', message: 'Event is locked' },
    ],
    [
      '200 with ok false and no code gives HTTP_200',
      { json: { ok: false } },
      { code: 'HTTP_200', message: 'HTTP_200' },
    ],
    [
      '500 without error gives HTTP_500',
      { status: 500, json: { ok: false } },
      { code: 'HTTP_500', message: 'HTTP_500' },
    ],
    [
      '500 with a message keeps it',
      { status: 500, json: { message: 'db down' } },
      { code: 'HTTP_500', message: 'db down' },
    ],
    [
      '404 naming the code uses it, message defaults to it',
      { status: 404, json: { ok: false, error: 'EVENT_NOT_FOUND' } },
      { code: 'EVENT_NOT_FOUND', message: 'EVENT_NOT_FOUND' },
    ],
    [
      '404 HTML page is BAD_RESPONSE, not HTTP_404',
      { status: 404, text: '<html><body>Not found</body></html>' },
      { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (404).' },
    ],
    [
      '502 empty body',
      { status: 502, text: '' },
      { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (502).' },
    ],
    [
      '200 bare number',
      { json: 42 },
      { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (200).' },
    ],
    ['200 null', { json: null }, { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (200).' }],
    [
      '200 list',
      { json: [{ rev: 1 }] },
      { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (200).' },
    ],
    ['200 text', { json: 'ok' }, { code: 'BAD_RESPONSE', message: 'Sunucu geçersiz yanıt döndü (200).' }],
    ['dropped connection is OFFLINE', 'drop', { code: 'OFFLINE', message: 'Sunucuya ulaşılamadı.' }],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    service.answer(answer);
    const call = api('/events/ABCD1234/sync', { since: 0 }, 'token-1');
    if ('value' in expected) await expect(call).resolves.toEqual(expected.value);
    else expect(await failure(call)).toEqual(expected);
  });

  it('gives OFFLINE when the service does not answer within the time limit', async () => {
    configureSync({ timeoutMs: 150 });
    service.answer('hang');
    const started = Date.now();
    expect(await failure(api('/events/X', undefined, 't'))).toEqual({
      code: 'OFFLINE',
      message: 'Sunucuya ulaşılamadı.',
    });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('gives OFFLINE when the connection is refused', async () => {
    configureSync({ apiBase: `http://127.0.0.1:${await closedPort()}/v1` });
    expect((await failure(api('/events', {}, 't'))).code).toBe('OFFLINE');
  });
});

describe('api requests', () => {
  it('posts an empty object as a JSON body', async () => {
    service.answer({ json: {} });
    await api('/events/ABCD1234/join', {}, 'device-7');
    const [request] = service.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/events/ABCD1234/join', body: '{}' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-device-token']).toBe('device-7');
  });

  it('sends GET without a body when none is given, with both headers', async () => {
    service.answer({ json: {} });
    await api('/events/ABCD1234', undefined, 'device-8');
    const [request] = service.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/events/ABCD1234', body: '' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-device-token']).toBe('device-8');
  });

  it('appends the path to the configured base unchanged', async () => {
    configureSync({ apiBase: `${service.apiBase}/` });
    service.answer({ json: {} });
    await api('/events', {}, 't');
    expect(service.requests[0].path).toBe('/events');
  });
});

describe('invite codes in paths', () => {
  it.each([
    ['ABCD1234', 'ABCD1234'],
    ['ab12', 'ab12'],
    ['AB CD', 'AB%20CD'],
    ['A/B', 'A%2FB'],
    ['..', '%2E%2E'],
    ['a-b_c~d', 'a%2Db%5Fc%7Ed'],
    ['?x#', '%3Fx%23'],
    ['Ç1', '%C3%871'],
  ])('%s becomes the one segment %s', (code, segment) => {
    expect(codeSegment(code)).toBe(segment);
  });

  it('reaches the service as one segment', async () => {
    service.answer({ json: {} });
    await api(`/events/${codeSegment('A/B?C')}/sync`, {}, 't');
    expect(service.requests[0].path).toBe('/events/A%2FB%3FC/sync');
  });
});

describe('SyncError', () => {
  it('carries its code, and the code as message when none is given', () => {
    const err = new SyncError('NOT_SHARED');
    expect(err).toBeInstanceOf(Error);
    expect([err.code, err.message]).toEqual(['NOT_SHARED', 'NOT_SHARED']);
    expect(new SyncError('X', 'why').message).toBe('why');
  });
});
