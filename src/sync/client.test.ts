/*
 * Tests the sync client over real HTTP against a fake service that is told beforehand how to
 * answer. A table of cases pairs each answer with the value or SyncError that `api` must give, and
 * some also check the request the service received. Further tests cover recovery after a stalled
 * reply, how paths join the base, the encoding of invite codes and the error class itself. The
 * tests share `service`, and queue an answer on it before they call `api`.
 */
import { createServer } from 'node:net';

import { api, codeSegment, configureSync, SyncError } from '.';
import type { Answer, FakeService } from './testing/fakeService';
import { withFakeService } from './testing/setup';

let service: FakeService;
// The callback stores the started service for the tests to use. They read the first entry of
// `service.requests` as their own request, so entries from an earlier test must not still be in
// that list.
withFakeService((started) => (service = started));

/**
 * Turns an expected rejection into plain data that `toEqual` can compare. A call that succeeds
 * becomes null, which is no SyncError, so an unexpected success throws here instead of passing.
 */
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
  // Listening on port 0 lets the system pick a free port. The close is awaited before the number
  // is returned, so the probe itself no longer accepts connections there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The message texts are written out here rather than imported, so changing them in the client
 * fails these cases.
 */
const bad = (status: number) => ({
  code: 'BAD_RESPONSE',
  message: `Sunucu geçersiz yanıt döndü (${status}).`,
});
const offline = { code: 'OFFLINE', message: 'Sunucuya ulaşılamadı.' };

type Case = {
  answer: Answer;
  /**
   * Leaving this out differs from giving undefined: without the field the case posts `{ since: 0
   * }`, while an explicit undefined makes a GET.
   */
  body?: object;
  /** settings for this case only: a short time limit, a port nobody listens on */
  setup?: () => Promise<void>;
  expected: { value: object } | { code: string; message: string };
  /** method and body text the service received */
  sent?: [string, string];
};

describe('api', () => {
  // The cases follow the order in which `api` decides: status 503 first, then whether the text
  // parses, then whether it is an object, then status and `ok`, and last the error code. That is
  // why a 404 with an HTML page gives BAD_RESPONSE, while a 404 with a JSON object gives the code
  // it names.
  const cases: [string, Case][] = [
    ['200 without ok succeeds', { answer: { json: { rev: 3 } }, expected: { value: { rev: 3 } } }],
    [
      '201 with ok true succeeds',
      { answer: { status: 201, json: { ok: true } }, expected: { value: { ok: true } } },
    ],
    [
      '200 naming an error, ok absent, succeeds',
      { answer: { json: { error: 'X' } }, expected: { value: { error: 'X' } } },
    ],
    [
      '200 with ok false fails with its code and message',
      {
        answer: { json: { ok: false, error: 'LOCKED', message: 'Event is locked' } },
        expected: { code: 'LOCKED', message: 'Event is locked' },
      },
    ],
    [
      '200 with ok false, no code',
      { answer: { json: { ok: false } }, expected: { code: 'HTTP_200', message: 'HTTP_200' } },
    ],
    [
      '500 without error',
      { answer: { status: 500, json: {} }, expected: { code: 'HTTP_500', message: 'HTTP_500' } },
    ],
    [
      '500 with a message keeps it',
      {
        answer: { status: 500, json: { message: 'db down' } },
        expected: { code: 'HTTP_500', message: 'db down' },
      },
    ],
    [
      '404 naming its code',
      {
        answer: { status: 404, json: { ok: false, error: 'EVENT_NOT_FOUND' } },
        expected: { code: 'EVENT_NOT_FOUND', message: 'EVENT_NOT_FOUND' },
      },
    ],
    [
      '409 naming its code without ok',
      {
        answer: { status: 409, json: { error: 'EVENT_LOCKED', message: 'Locked' } },
        expected: { code: 'EVENT_LOCKED', message: 'Locked' },
      },
    ],
    [
      // a 503 of any shape is being offline (below); other statuses show the same reading
      '502 naming a reason phrase is known by its status',
      {
        answer: { status: 502, json: { ok: false, error: 'Bad Gateway', message: 'closing' } },
        expected: { code: 'HTTP_502', message: 'closing' },
      },
    ],
    [
      '500 from the framework, ok absent',
      {
        answer: { status: 500, json: { statusCode: 500, error: 'Internal Server Error' } },
        expected: { code: 'HTTP_500', message: 'HTTP_500' },
      },
    ],
    [
      '400 naming a number is known by its status',
      {
        answer: { status: 400, json: { ok: false, error: 17 } },
        expected: { code: 'HTTP_400', message: 'HTTP_400' },
      },
    ],
    [
      '404 HTML page is BAD_RESPONSE, not HTTP_404',
      { answer: { status: 404, text: '<html>Not found</html>' }, expected: bad(404) },
    ],
    ['502 with an empty body', { answer: { status: 502, text: '' }, expected: bad(502) }],
    [
      '503 in the service’s shape is offline',
      { answer: { status: 503, json: { ok: false, error: 'UNAVAILABLE', message: 'x' } }, expected: offline },
    ],
    [
      '503 from a proxy is offline',
      { answer: { status: 503, text: '<html>down</html>' }, expected: offline },
    ],
    ['valid JSON but a number', { answer: { json: 42 }, expected: bad(200) }],
    ['valid JSON but null', { answer: { json: null }, expected: bad(200) }],
    ['valid JSON but a list', { answer: { json: [{ rev: 1 }] }, expected: bad(200) }],
    ['valid JSON but a text', { answer: { json: 'ok' }, expected: bad(200) }],
    ['a dropped connection', { answer: 'drop', expected: offline }],
    [
      'no answer within the time limit',
      { answer: 'hang', setup: async () => configureSync({ timeoutMs: 150 }), expected: offline },
    ],
    [
      'headers within the time limit, then no body',
      { answer: { stall: '' }, setup: async () => configureSync({ timeoutMs: 150 }), expected: offline },
    ],
    [
      'half a body, then silence longer than the time limit',
      {
        answer: { stall: '{"ok":true,"rev"' },
        // Reading the body sits in the same try as the request, so a reply cut short by the time
        // limit ends as OFFLINE. The half text does not reach JSON.parse, which would have made it
        // BAD_RESPONSE.
        setup: async () => configureSync({ timeoutMs: 150 }),
        expected: offline,
      },
    ],
    [
      'a refused connection',
      {
        answer: { json: {} },
        // Points the client away from the fake service, so the answer queued for this case is not
        // used.
        setup: async () => configureSync({ apiBase: `http://127.0.0.1:${await closedPort()}/v1` }),
        expected: offline,
      },
    ],
    [
      'an empty object is posted',
      { answer: { json: {} }, body: {}, expected: { value: {} }, sent: ['POST', '{}'] },
    ],
    [
      'no body is a GET without one',
      { answer: { json: {} }, body: undefined, expected: { value: {} }, sent: ['GET', ''] },
    ],
    [
      'a body is posted as JSON',
      { answer: { json: {} }, body: { since: 0 }, expected: { value: {} }, sent: ['POST', '{"since":0}'] },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const { answer, setup, expected, sent } = c;
    // Settings must change before the call, since the client reads its base address and time limit
    // when it sends.
    await setup?.();
    service.answer(answer);
    const started = Date.now();
    // Tests for the field rather than its value, so that `body: undefined` reaches `api` as
    // undefined.
    const call = api('/events/ABCD1234/sync', 'body' in c ? c.body : { since: 0 }, 'device-7');
    if ('value' in expected) await expect(call).resolves.toEqual(expected.value);
    else expect(await failure(call)).toEqual(expected);
    // Ten times the 150 ms limit of the silent cases: enough slack for a slow machine, yet a call
    // that ignored its limit and kept waiting would fail.
    expect(Date.now() - started).toBeLessThan(1500);
    if (!sent) return;
    const [request] = service.requests;
    expect([request.method, request.body]).toEqual(sent);
    expect(request.path).toBe('/events/ABCD1234/sync');
    // The content type is sent on a GET without a body as well, so one check serves both methods.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-device-token']).toBe('device-7');
  });

  it('after a reply that stalled, the next request is answered as usual', async () => {
    configureSync({ timeoutMs: 150 });
    // The answers are queued in order: the stalled one for the first call, the whole one for the
    // second.
    service.answer({ stall: '{"rev"' }, { json: { rev: 4 } });
    expect(await failure(api('/events/ABCD1234/sync', { since: 0 }, 'device-7'))).toEqual(offline);
    await expect(api('/events/ABCD1234/sync', { since: 0 }, 'device-7')).resolves.toEqual({ rev: 4 });
  });

  it('appends the path to the configured base unchanged', async () => {
    configureSync({ apiBase: `${service.apiBase}/` });
    service.answer({ json: {} });
    await api('/events', {}, 't');
    expect(service.requests[0].path).toBe('/events');
  });
});

describe('invite codes in paths', () => {
  // Letters and digits pass as they are, in either case. encodeURIComponent leaves marks such as
  // "-", "_", "~" and "." alone, so a second step encodes them: "-" is character 0x2D and becomes
  // %2D. "Ç" is two bytes in UTF-8 and so becomes two escapes. Three dots are encoded, since only
  // the empty code, "." and ".." are refused.
  it.each([
    ['ABCD1234', 'ABCD1234'],
    ['ab12', 'ab12'],
    ['AB CD', 'AB%20CD'],
    ['A/B', 'A%2FB'],
    ['...', '%2E%2E%2E'],
    ['a-b_c~d', 'a%2Db%5Fc%7Ed'],
    ['?x#', '%3Fx%23'],
    ['Ç1', '%C3%871'],
  ])('%s becomes the one segment %s', (code, segment) => {
    expect(codeSegment(code)).toBe(segment);
  });

  it.each(['', '.', '..'])('%p matches no event and is never sent', (code) => {
    // The error is thrown while the path is being built, before `api` could be called with it.
    expect(() => codeSegment(code)).toThrow(expect.objectContaining({ code: 'EVENT_NOT_FOUND' }));
  });

  it('reaches the service as one segment', async () => {
    service.answer({ json: {} });
    // Unencoded, the slash would split the code into two segments and the question mark would
    // start a query.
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
