import type { Http, LiveSocket, Platform, SocketHandlers } from './types';

const missing = (what: string) => () => {
  throw new Error(`${what} is not available on this platform`);
};

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

type SubtleLike = { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };

/** How long one request may take in all, its reply's body included, however steadily that arrives. */
export const HTTP_CEILING_MS = 3 * 60_000;

type BodyReader = { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };

type Pace = { progress(): void; unseen(): void };

/**
 * Reads the body piece by piece, telling of each piece, until it ends or `signal` is aborted. A
 * runtime without body streams reads it whole, and says that no piece will be seen.
 */
async function readBody(reply: Response, pace: Pace, signal: AbortSignal): Promise<string> {
  const reader = (reply.body as { getReader?: () => BodyReader } | null)?.getReader?.();
  if (!reader || typeof TextDecoder === 'undefined') {
    pace.unseen();
    return reply.text();
  }
  const stopped = new Promise<never>((_resolve, reject) => {
    const stop = () => {
      reader.cancel().catch(() => undefined);
      reject(new Error('The reply stopped arriving'));
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  // a character cut between two pieces is joined again by the decoder
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), stopped]);
    if (done) return text + decoder.decode();
    pace.progress();
    if (value) text += decoder.decode(value, { stream: true });
  }
}

// A request whose writing failed because the service had already hung up: most often a kept-alive
// connection it closed as idle just as the next request went out on it, the device busy past the
// service's keep-alive time between two requests. The service never took that request whole. A
// connection lost once the request was written (a read failing) may have been handled, and is not
// sent again.
const WRITE_FAILURES = new Set(['EPIPE', 'ECONNRESET']);

function hungUpBeforeWritten(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown; syscall?: unknown } } | null)?.cause;
  return cause?.syscall === 'write' && typeof cause.code === 'string' && WRITE_FAILURES.has(cause.code);
}

const nextTurn = (): Promise<void> =>
  new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );

// Each send that finds its connection closed takes that connection out of the runtime's pool; the
// service may have closed several kept-alive ones at once.
const SENDS = 5;

/**
 * The runtime's fetch, sent again on a new connection while the service turns out to have hung up
 * before the request was written. An abort is never sent again.
 */
async function fetchAgainOnClosed(
  url: string,
  init: RequestInit & { signal: AbortSignal },
): Promise<Response> {
  // a turn of the event loop first: a device that has been busy with promise work since its last
  // request has not yet read the closes the service sent meanwhile, and the runtime would pick one
  // of those connections
  await nextTurn();
  for (let sent = 1; ; sent++) {
    try {
      return await fetch(url, init);
    } catch (err) {
      if (sent >= SENDS || init.signal.aborted || !hungUpBeforeWritten(err)) throw err;
    }
  }
}

/**
 * HTTP over the runtime's fetch. The time limit covers the wait for the reply's headers, and then
 * the body as a limit on silence: it fails once no byte has come for that long, so a service, proxy
 * or portal that sends headers and then nothing cannot hold a sync. A body that keeps arriving is
 * read to its end, up to `ceilingMs` after the request was sent. Where the runtime gives no body
 * stream, only the ceiling limits the body.
 */
export function fetchHttp({ ceilingMs = HTTP_CEILING_MS }: { ceilingMs?: number } = {}): Http {
  return {
    async request(url, { method, headers, body, bytes, timeoutMs }) {
      const controller = new AbortController();
      const abort = () => controller.abort();
      let silence = setTimeout(abort, timeoutMs);
      const ceiling = setTimeout(abort, ceilingMs);
      const finished = () => {
        clearTimeout(silence);
        clearTimeout(ceiling);
      };
      let reply: Response;
      try {
        reply = await fetchAgainOnClosed(url, {
          method,
          headers,
          body: bytes ? (bytes as unknown as BodyInit) : body,
          signal: controller.signal,
        });
      } catch (err) {
        finished();
        throw err;
      }
      const pace: Pace = {
        progress: () => {
          clearTimeout(silence);
          silence = setTimeout(abort, timeoutMs);
        },
        // silence cannot be told from a slow body there: only the ceiling holds
        unseen: () => clearTimeout(silence),
      };
      pace.progress();
      return {
        status: reply.status,
        text: async () => {
          try {
            return await readBody(reply, pace, controller.signal);
          } finally {
            finished();
          }
        },
        // a file's bytes: under the ceiling alone, as a runtime without body streams reads them
        bytes: async () => {
          pace.unseen();
          try {
            return new Uint8Array(await reply.arrayBuffer());
          } finally {
            finished();
          }
        },
      };
    },
  };
}

/** What every JavaScript runtime offers by itself; the app installs the real services at start. */
export function basePlatform(): Platform {
  return {
    files: {
      cacheDir: () => 'cache/',
      documentDir: () => 'documents/',
      writeText: missing('The file store'),
      readText: missing('The file store'),
      writeBytes: missing('The file store'),
      readBytes: missing('The file store'),
      exists: missing('The file store'),
      remove: missing('The file store'),
      create: missing('The file store'),
      copy: missing('The file store'),
      makeDir: missing('The file store'),
      list: missing('The file store'),
    },
    share: {
      shareText: missing('The share sheet'),
      shareFile: missing('The share sheet'),
      shareTextWithImage: missing('The share sheet'),
    },
    picker: { pickFile: missing('The document picker') },
    printer: { printToFile: missing('The printer') },
    dialogs: { show: missing('The dialog host') },
    haptics: { selection: () => undefined, impact: () => undefined, success: () => undefined },
    http: fetchHttp(),
    digest: {
      async sha256Hex(text) {
        const subtle = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle;
        if (!subtle) throw new Error('No SHA-256 digest on this platform');
        return toHex(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
      },
      async sha256BytesHex(bytes) {
        const subtle = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle;
        if (!subtle) throw new Error('No SHA-256 digest on this platform');
        return toHex(await subtle.digest('SHA-256', bytes));
      },
    },
    log: {
      log: (...parts) => console.log(...parts),
      error: (...parts) => console.error(...parts),
    },
    lifecycle: {
      onForeground: () => () => undefined,
      onBackground: () => () => undefined,
      onNetwork: () => () => undefined,
      initialLink: async () => null,
      onLink: () => () => undefined,
    },
    locale: { preferredLanguages: () => [] },
    sockets: { open: runtimeSocket },
    receipts: {
      pick: missing('The image picker'),
      shrink: missing('The image tools'),
      showable: missing('The image tools'),
      openFile: missing('The file viewer'),
    },
  };
}

type RuntimeSocket = {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
};

/** The runtime's WebSocket (phones, browsers); where there is none, a socket that closes at once. */
function runtimeSocket(url: string, handlers: SocketHandlers): LiveSocket {
  const Socket = (globalThis as { WebSocket?: new (url: string) => RuntimeSocket }).WebSocket;
  if (!Socket) {
    setTimeout(() => handlers.onClose(1006), 0);
    return { send: () => undefined, close: () => undefined };
  }
  const socket = new Socket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  socket.onclose = (event) => handlers.onClose(event.code);
  // an error is always followed by a close, which is where it is handled
  socket.onerror = () => undefined;
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}
