// The runtime's HTTP against real local servers: a reply's body is read under the request's time
// limit as an inactivity limit, and under an overall ceiling, so a stalled reply cannot hold a sync.
import { createServer, type Server, type ServerResponse } from 'node:http';

import { fetchHttp } from './defaults';

/**
 * Milliseconds, passed as each request's timeoutMs. The bounds in the tests are multiples of it,
 * which leaves room for slow timers.
 */
const LIMIT = 150;
/**
 * Ten times the limit. A failure within LIMIT * 4, which is 600 ms, can therefore not have come
 * from this ceiling.
 */
const CEILING = 1500;

type Handler = (reply: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Set by each test before it sends a request; the one server looks it up when the request arrives.
 */
let handle: Handler;
/**
 * Replies that have not closed yet, kept so that the stalled ones can be ended after each test.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((_request, reply) => {
    open.add(reply);
    reply.on('close', () => open.delete(reply));
    handle(reply);
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(() => {
  // Several tests leave a reply hanging on purpose, and it would otherwise hold its connection
  // into the next test.
  for (const reply of open) reply.destroy();
});

afterAll(async () => {
  // Closing a server waits for its open connections, and kept-alive ones could delay that.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the pieces with the given pause before each, then ends the reply. */
function paced(pieces: string[], gapMs: number): Handler {
  return (reply) => {
    reply.writeHead(200, { 'Content-Type': 'application/json' });
    void (async () => {
      for (const piece of pieces) {
        await pause(gapMs);
        // The client may have given up during the pause, and then there is nobody left to write
        // to.
        if (reply.destroyed) return;
        reply.write(piece);
      }
      reply.end();
    })();
  };
}

/** The body text, or the failure, and how long it took from the request. */
async function read(
  http = fetchHttp({ ceilingMs: CEILING }),
): Promise<{ text?: string; failed?: boolean; ms: number }> {
  // The clock starts before the request, so the time covers the wait for headers as well as the
  // body. Failures of either are returned and not thrown, which lets a test check how long they
  // took.
  const started = Date.now();
  try {
    const reply = await http.request(`${base}/x`, { method: 'GET', headers: {}, timeoutMs: LIMIT });
    const text = await reply.text();
    return { text, ms: Date.now() - started };
  } catch {
    return { failed: true, ms: Date.now() - started };
  }
}

describe('reading a reply', () => {
  it('fails soon after the headers when no byte of the body follows', async () => {
    handle = (reply) => {
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds headers back until the first body write or the end, so without this the test
      // would be about missing headers.
      reply.flushHeaders();
    };
    const outcome = await read();
    expect(outcome.failed).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT * 4);
  });

  it('fails when the body pauses longer than the limit part-way', async () => {
    handle = (reply) => {
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      reply.write('{"ok":true,');
      // and then nothing for far longer than the limit
    };
    const outcome = await read();
    expect(outcome.failed).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT * 4);
  });

  it('reads a large body that keeps arriving in small pieces to the end, however long it takes in all', async () => {
    // each pause well inside the limit, all of them together several times the limit
    const pieces = Array.from({ length: 40 }, (_, i) => `${'x'.repeat(2000)}${i},`);
    // 40 pauses of 30 ms come to about 1200 ms: far more than the 150 ms limit, yet under the 1500
    // ms ceiling. It passes only if each piece starts the limit afresh.
    handle = paced(pieces, LIMIT / 5);
    const outcome = await read();
    expect(outcome.failed).toBeUndefined();
    expect(outcome.text).toBe(pieces.join(''));
    expect(outcome.ms).toBeGreaterThan(LIMIT * 3);
  });

  it('reads text split inside a character whole', async () => {
    // In UTF-8 the Turkish letters here take two bytes each and the euro sign three. Sent byte by
    // byte, they would come out as replacement characters if each piece were decoded by itself.
    const bytes = Buffer.from('"Çağrı ödedi €"');
    handle = (reply) => {
      reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      void (async () => {
        for (const byte of bytes) {
          reply.write(Buffer.from([byte]));
          await pause(2);
        }
        reply.end();
      })();
    };
    expect(await read()).toMatchObject({ text: '"Çağrı ödedi €"' });
  });

  it('gives up on a body that trickles in for longer than the overall ceiling', async () => {
    // Pauses of 50 ms never reach the limit, and the whole body would take about 5000 ms, so only
    // the 600 ms ceiling passed below can end it.
    handle = paced(
      Array.from({ length: 100 }, () => 'x'),
      LIMIT / 3,
    );
    const outcome = await read(fetchHttp({ ceilingMs: LIMIT * 4 }));
    expect(outcome.failed).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT * 8);
  });

  it('still fails when the headers do not come within the limit', async () => {
    handle = () => undefined;
    const outcome = await read();
    expect(outcome.failed).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT * 4);
  });

  describe('where the runtime gives no body stream', () => {
    beforeEach(() => {
      // Kept before the spy takes its place; calling globalThis.fetch inside the mock would call
      // the mock again.
      const real = globalThis.fetch;
      jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
        const reply = await real(...args);
        return { status: reply.status, body: null, text: () => reply.text() } as unknown as Response;
      });
    });
    afterEach(() => jest.restoreAllMocks());

    it('reads a body slower than the limit whole', async () => {
      const pieces = Array.from({ length: 8 }, (_, i) => `${i},`);
      // Eight pauses of 75 ms make about 600 ms, four times the limit. With no stream the arrival
      // of pieces cannot be seen, so the body is held to the ceiling alone.
      handle = paced(pieces, LIMIT / 2);
      expect(await read()).toMatchObject({ text: pieces.join('') });
    });

    it('gives up on a stalled body at the overall ceiling', async () => {
      handle = (reply) => {
        reply.writeHead(200);
        reply.flushHeaders();
      };
      // The ceiling is 450 ms here, which keeps the wait short, as nothing else stops a stalled
      // body without a stream.
      const outcome = await read(fetchHttp({ ceilingMs: LIMIT * 3 }));
      expect(outcome.failed).toBe(true);
      expect(outcome.ms).toBeLessThan(LIMIT * 6);
    });
  });
});

describe('a request the server hung up on', () => {
  // The runtime's fetch as it fails on a kept-alive connection the server has closed: the first
  // sends fail as given, later ones reach the real server.
  const realFetch = globalThis.fetch;
  let sends: number;

  const failing = (...causes: { code: string; syscall: string }[]) => {
    sends = 0;
    globalThis.fetch = (input, init) => {
      // Counts every send, failed or not. Past the end of the list there is no cause, and the
      // request goes to the real server.
      const cause = causes[sends++];
      if (!cause) return realFetch(input, init);
      const error = Object.assign(new Error(`${cause.syscall} ${cause.code}`), cause);
      // The code and syscall sit on the cause and not on the error itself, as in Node's own fetch,
      // so the code under test has to look there.
      return Promise.reject(new TypeError('fetch failed', { cause: error }));
    };
  };

  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  const post = async () => {
    const reply = await fetchHttp().request(`${base}/x`, {
      method: 'POST',
      headers: {},
      body: 'part',
      timeoutMs: 2_000,
    });
    return reply.text();
  };

  const write = (code: string) => ({ code, syscall: 'write' });
  // Hides the outer read within this group; here it describes a connection lost while waiting for
  // the reply.
  const read = (code: string) => ({ code, syscall: 'read' });

  it.each([
    ['while its body was written (EPIPE)', [write('EPIPE')]],
    ['while it was written (ECONNRESET)', [write('ECONNRESET')]],
    ['on two stale connections in turn', [write('EPIPE'), write('EPIPE')]],
  ])('sends it again on a new connection when the server hung up %s', async (_what, causes) => {
    handle = (reply) => reply.end('{"ok":true}');
    failing(...causes);
    await expect(post()).resolves.toBe('{"ok":true}');
    // One send for each failure and one that gets through: two stale connections make three.
    expect(sends).toBe(causes.length + 1);
  });

  // A loss while reading allows a single send. The other case lists six failures for an expected
  // five sends, so giving up comes from the request's own limit and not from the list running out.
  it.each([
    // the server may have taken and handled it before the connection went
    ['once it was written', [read('ECONNRESET')], 1],
    ['on every send', Array.from({ length: 6 }, () => write('EPIPE')), 5],
  ])('fails when the connection was lost %s', async (_what, causes, expected) => {
    handle = (reply) => reply.end('{"ok":true}');
    failing(...causes);
    await expect(post()).rejects.toThrow('fetch failed');
    expect(sends).toBe(expected);
  });

  it('does not send again a request whose connection is refused', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as { port: number };
    await new Promise((resolve) => refusing.close(resolve));
    sends = 0;
    // Counts the sends and passes each on, so the refusal is a real one; afterEach puts the real
    // fetch back.
    globalThis.fetch = (input, init) => {
      sends++;
      return realFetch(input, init);
    };
    await expect(
      fetchHttp().request(`http://127.0.0.1:${port}/x`, { method: 'GET', headers: {}, timeoutMs: 2_000 }),
    ).rejects.toThrow();
    expect(sends).toBe(1);
  });
});
