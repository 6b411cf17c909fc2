import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { errorBody } from './errors';

/** How many HTTP connections the service holds, and for how long one may wait for its first request. */
export type ConnectionBudget = {
  /** HTTP connections held at once; live-update connections are counted apart, by the live hub. */
  inAll: number;
  /** HTTP connections one client address may hold; 0 for no such limit (behind a proxy). */
  perAddress: number;
  /** A connection that has not sent a complete request within this is dropped (milliseconds). */
  firstRequestMs: number;
  /** On close, an idle kept-alive connection is closed once it has been quiet this long. */
  quietMs: number;
};

type Held = {
  address: string;
  /** Requests begun and not yet answered in full. */
  open: number;
  /** When its last answer was done, and how many bytes it had sent by then. */
  idleSince: number;
  readAtIdle: number;
  firstRequest: ReturnType<typeof setTimeout> | null;
  closing: boolean;
};

/**
 * An answer written straight to a socket, before or instead of the HTTP parser: the service's
 * error shape, and the connection closed after it.
 */
export function rawAnswer(status: number, error: string, message: string, extra = ''): string {
  const body = JSON.stringify(errorBody(error, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n${extra}Connection: close\r\n\r\n` +
    body
  );
}

/**
 * The HTTP connections of one server. Live-update connections leave this count once they are
 * upgraded (the live hub holds them to limits of their own), so however many of them are open, HTTP
 * requests keep their budget. A connection past the budget takes the place of the oldest one still
 * waiting for its first request, or is dropped as it arrives when every one is busy; one past its
 * address's share is answered 429 and closed, before it can starve other clients; one that sends no
 * complete request soon is dropped. On close, idle connections are closed only once quiet, and
 * gently (what was written is sent first), so a kept-alive client sending its next request gets the
 * 503 of a closing service rather than a reset, and no reply is cut.
 */
export class ConnectionGuard {
  private readonly held = new Map<Socket, Held>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly server: Server,
    private readonly budget: ConnectionBudget,
  ) {
    server.prependListener('connection', (socket: Socket) => this.arrive(socket));
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) =>
      this.begin(request.socket, response),
    );
    server.prependListener('upgrade', (request: IncomingMessage) => this.leave(request.socket));
    // what the framework and Node run when closing: the gentle form below instead of cutting
    server.closeIdleConnections = () => this.closeQuiet();
  }

  /** HTTP connections held now, for tests. */
  count(): number {
    return this.held.size;
  }

  private arrive(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (this.held.size >= this.budget.inAll && !this.makeRoom()) {
      socket.destroy();
      return;
    }
    const mine = this.perAddress.get(address) ?? 0;
    if (this.budget.perAddress > 0 && mine >= this.budget.perAddress) {
      socket.on('error', () => socket.destroy());
      socket.end(
        rawAnswer(
          429,
          'TOO_MANY_CONNECTIONS',
          'Too many connections from this address.',
          'Retry-After: 10\r\n',
        ),
      );
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    this.perAddress.set(address, mine + 1);
    const held: Held = {
      address,
      open: 0,
      idleSince: Date.now(),
      readAtIdle: 0,
      firstRequest: setTimeout(() => this.tooSlow(socket), this.budget.firstRequestMs),
      closing: false,
    };
    held.firstRequest?.unref();
    this.held.set(socket, held);
    socket.once('close', () => this.leave(socket));
  }

  /** No complete request in time: told so when it sent part of one, else only dropped. */
  private tooSlow(socket: Socket): void {
    if (socket.bytesRead === 0 || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawAnswer(408, 'TIMEOUT', 'The request did not arrive in time.'));
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  /**
   * With the budget taken, the oldest connection that has not sent a complete request gives up its
   * place (idle connections from many addresses would otherwise keep every client out); answers
   * whether one did.
   */
  private makeRoom(): boolean {
    for (const [socket, held] of this.held) {
      if (held.firstRequest === null || held.closing) continue;
      this.leave(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private begin(socket: Socket, response: ServerResponse): void {
    const held = this.held.get(socket);
    if (!held) return;
    if (held.firstRequest) clearTimeout(held.firstRequest);
    held.firstRequest = null;
    held.open += 1;
    response.once('close', () => {
      held.open -= 1;
      held.idleSince = Date.now();
      held.readAtIdle = socket.bytesRead;
    });
  }

  /** The socket is no HTTP connection any more: closed, or upgraded to a live one. */
  private leave(socket: Socket): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    if (held.firstRequest) clearTimeout(held.firstRequest);
    const left = (this.perAddress.get(held.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(held.address, left);
    else this.perAddress.delete(held.address);
  }

  /** Closes the connections that are idle and have been quiet a while; run again until none is left. */
  private closeQuiet(): void {
    const now = Date.now();
    for (const [socket, held] of this.held) {
      // a request that has begun to arrive is let in, to be answered 503 and closed
      if (held.closing || held.open > 0 || socket.bytesRead !== held.readAtIdle) continue;
      // one that never sent a byte has nothing to finish; one kept alive may be sending its next
      // request just now
      if (held.readAtIdle > 0 && now - held.idleSince < this.budget.quietMs) continue;
      held.closing = true;
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  }
}
