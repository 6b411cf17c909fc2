import type { LiveSocket, Platform, SocketHandlers } from './types';

const missing = (what: string) => () => {
  throw new Error(`${what} is not available on this platform`);
};

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

type SubtleLike = { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };

/** What every JavaScript runtime offers by itself; the app installs the real services at start. */
export function basePlatform(): Platform {
  return {
    files: {
      cacheDir: () => 'cache/',
      documentDir: () => 'documents/',
      writeText: missing('The file store'),
      readText: missing('The file store'),
      exists: missing('The file store'),
      remove: missing('The file store'),
      create: missing('The file store'),
      copy: missing('The file store'),
      makeDir: missing('The file store'),
      list: missing('The file store'),
    },
    share: { shareText: missing('The share sheet'), shareFile: missing('The share sheet') },
    picker: { pickFile: missing('The document picker') },
    printer: { printToFile: missing('The printer') },
    dialogs: { show: missing('The dialog host') },
    haptics: { selection: () => undefined, impact: () => undefined, success: () => undefined },
    http: {
      async request(url, { method, headers, body, timeoutMs }) {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), timeoutMs);
        try {
          const reply = await fetch(url, { method, headers, body, signal: controller.signal });
          // the body is read after the time limit has ended: only the request itself is timed
          return { status: reply.status, text: () => reply.text() };
        } finally {
          clearTimeout(timer);
        }
      },
    },
    digest: {
      async sha256Hex(text) {
        const subtle = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle;
        if (!subtle) throw new Error('No SHA-256 digest on this platform');
        return toHex(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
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
