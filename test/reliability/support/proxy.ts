// A small loopback HTTP proxy in front of the sync service. It records every exchange as the
// service answered it, whether or not the answer reached the device, and can make a request's fate
// go wrong in the ways a phone's network does: the answer lost after the service applied the
// request, an error before or after, a reply that never comes, or one held until the test lets go.
import { Agent, createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fate =
  | 'pass'
  /** forwarded and applied; the connection is cut before the answer goes back */
  | 'drop-reply'
  /** answered 500 without reaching the service */
  | 'error-before'
  /** forwarded and applied; the device gets a 500 instead of the answer */
  | 'error-after'
  /** forwarded and applied; no answer ever comes back, so the device's time limit ends it */
  | 'hang'
  /** forwarded and applied; the headers and part of the answer come back, then nothing more */
  | 'stall'
  /** held before it reaches the service until `release` */
  | { hold: 'before'; release: Promise<void> }
  /** forwarded and applied, the answer held until `release` */
  | { hold: 'after'; release: Promise<void> };

export type Exchange = {
  seq: number;
  method: string;
  path: string;
  token: string;
  request: string;
  /** What the service answered; absent when the request never reached it or it did not answer. */
  status?: number;
  reply?: string;
  /** Order in which answers came back from the service. */
  answeredAt?: number;
  fate: string;
};

export type Proxy = {
  apiBase: string;
  exchanges: Exchange[];
  /** The next requests of this device token take these fates, in order; then 'pass'. */
  plan(token: string, ...fates: Fate[]): void;
  /**
   * This device token stands for a build that predates several payers: the group fields of the
   * expense records it sends and receives are dropped on the way, as such a build neither sends nor
   * keeps them.
   */
  older(token: string): void;
  /** This device token's requests and replies pass through these (a device of an older build). */
  rewrite(token: string, request: (body: string) => string, reply: (text: string) => string): void;
  /** Fates not yet used are dropped. */
  clearPlans(): void;
  /** Where requests go; changes when the service is restarted on another port. */
  retarget(port: number): void;
  close(): Promise<void>;
};

const SERVICE_ERROR = JSON.stringify({
  ok: false,
  error: 'INTERNAL',
  message: 'The service could not complete the request.',
});

function readBody(stream: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

// what a build of before several payers and receipts neither sends nor keeps
const GROUP_FIELDS = ['group_uuid', 'payers', 'receipts'];

/** The body with every expense record's group fields dropped; what is no such body stays as it is. */
function withoutGroups(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (!body || typeof body !== 'object') return text;
  const changes = (body as { changes?: { expenses?: Record<string, unknown>[] } }).changes;
  if (!Array.isArray(changes?.expenses)) return text;
  for (const record of changes.expenses) for (const field of GROUP_FIELDS) delete record[field];
  return JSON.stringify(body);
}

export async function startProxy(targetPort: number): Promise<Proxy> {
  let port = targetPort;
  let seq = 0;
  let answers = 0;
  const exchanges: Exchange[] = [];
  const plans = new Map<string, Fate[]>();
  const olderBuilds = new Set<string>();
  const rewrites = new Map<string, { request: (body: string) => string; reply: (text: string) => string }>();
  // one connection per forwarded request, so a restarted service leaves no stale sockets behind
  const agent = new Agent({ keepAlive: false });

  const forward = (method: string, path: string, headers: IncomingMessage['headers'], body: string) =>
    new Promise<{ status: number; text: string } | null>((resolve) => {
      const upstream = httpRequest(
        { host: '127.0.0.1', port, method, path, headers: { ...headers, host: `127.0.0.1:${port}` }, agent },
        (res) => {
          readBody(res).then(
            (text) => resolve({ status: res.statusCode ?? 0, text }),
            () => resolve(null),
          );
        },
      );
      upstream.on('error', () => resolve(null));
      upstream.end(body);
    });

  const server: Server = createServer(async (req, res) => {
    const token = String(req.headers['x-device-token'] ?? '');
    const older = olderBuilds.has(token);
    const rewrite = rewrites.get(token);
    const read = await readBody(req);
    const stripped = older ? withoutGroups(read) : read;
    const body = rewrite ? rewrite.request(stripped) : stripped;
    const headers =
      body !== read ? { ...req.headers, 'content-length': String(Buffer.byteLength(body)) } : req.headers;
    const fate = plans.get(token)?.shift() ?? 'pass';
    const exchange: Exchange = {
      seq: ++seq,
      method: req.method ?? 'GET',
      path: (req.url ?? '').replace(/^\/v1/, ''),
      token,
      request: body,
      fate: typeof fate === 'string' ? fate : `hold-${fate.hold}`,
    };
    exchanges.push(exchange);
    const answer = (status: number, text: string) => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    };

    if (fate === 'error-before') return answer(500, SERVICE_ERROR);
    if (typeof fate === 'object' && fate.hold === 'before') await fate.release;
    const forwarded = await forward(exchange.method, req.url ?? '/', headers, body);
    const reply = forwarded && older ? { ...forwarded, text: withoutGroups(forwarded.text) } : forwarded;
    if (!reply) {
      // the service is gone: to the device this is a network failure
      req.socket.destroy();
      return;
    }
    if (rewrite) reply.text = rewrite.reply(reply.text);
    exchange.status = reply.status;
    exchange.reply = reply.text;
    exchange.answeredAt = ++answers;
    if (fate === 'drop-reply') return void req.socket.destroy();
    if (fate === 'error-after') return answer(500, SERVICE_ERROR);
    if (fate === 'hang') return;
    if (fate === 'stall') {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.write(reply.text.slice(0, Math.floor(reply.text.length / 2)));
      return;
    }
    if (typeof fate === 'object' && fate.hold === 'after') await fate.release;
    answer(reply.status, reply.text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;

  return {
    apiBase: `http://127.0.0.1:${own}/v1`,
    exchanges,
    plan(token, ...fates) {
      plans.set(token, [...(plans.get(token) ?? []), ...fates]);
    },
    older(token) {
      olderBuilds.add(token);
    },
    clearPlans: () => plans.clear(),
    rewrite(token, request, reply) {
      rewrites.set(token, { request, reply });
    },
    retarget(next) {
      port = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}
