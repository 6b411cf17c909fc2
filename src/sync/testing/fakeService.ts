// A stand-in for the sync service on loopback HTTP, for the client's tests: each request takes the
// next queued answer, so a test scripts the replies and can act before one goes out.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PersonRecord } from '../wire';

export type Received = { method: string; path: string; headers: IncomingHttpHeaders; body: string };

export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  /** accept the request and never answer */
  | 'hang'
  /** close the connection without an answer */
  | 'drop'
  /** send the headers and this much of the answer's text, then nothing more */
  | { stall: string };

export type Handler = Answer | ((request: Received) => Answer | Promise<Answer>);

export type FakeService = {
  /** http://127.0.0.1:PORT/v1 */
  apiBase: string;
  requests: Received[];
  /** Queues answers for the next requests, in order. */
  answer(...handlers: Handler[]): void;
  /** The request bodies decoded, in order. */
  bodies(): unknown[];
  /** Forgets the requests seen and the answers not yet used. */
  reset(): void;
  close(): Promise<void>;
};

export async function startService(): Promise<FakeService> {
  const queue: Handler[] = [];
  const requests: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const received: Received = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/v1/, ''),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const next = queue.shift() ?? { status: 500, json: { ok: false, error: 'NO_ANSWER_QUEUED' } };
      const answer = typeof next === 'function' ? await next(received) : next;
      if (answer === 'hang') return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      if ('stall' in answer) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        if (answer.stall === '') res.flushHeaders();
        else res.write(answer.stall);
        return;
      }
      const isJson = 'json' in answer;
      res.writeHead(answer.status ?? 200, {
        'Content-Type': isJson ? 'application/json' : (answer.contentType ?? 'text/html'),
      });
      res.end(isJson ? JSON.stringify(answer.json) : answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/v1`,
    requests,
    answer: (...handlers) => queue.push(...handlers),
    bodies: () => requests.map((r) => (r.body ? JSON.parse(r.body) : undefined)),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A successful sync reply at revision 1, with `fields` over it. */
export const ok = (fields: Record<string, unknown> = {}): Answer => ({
  json: { ok: true, rev: 1, ...fields },
});

/** A person record as the service sends it, one person strong. */
export const person = (uuid: string, name: string, rev = 1): PersonRecord => ({
  uuid,
  name,
  reps: 1,
  deleted_at: null,
  rev,
});
