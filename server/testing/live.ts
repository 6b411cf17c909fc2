// Test helpers for live updates: a listening app and a WebSocket client that keeps what it hears.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

export type Heard = { type: string; event?: string; rev?: number; error?: string; [key: string]: unknown };

/** The app listening on a free loopback port; answers the live address. */
export async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}/v1/live`;
}

/**
 * Every message is kept in heard in order of arrival and none is removed, so a wait also finds
 * what came before it began.
 */
export class LiveClient {
  readonly heard: Heard[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.heard.push(JSON.parse(String(data)) as Heard);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      // The client is built inside the open handler, so its message listener is attached before
      // the first message can be delivered.
      socket.once('open', () => resolve(new LiveClient(socket)));
      // Raised when the server answers the upgrade with a plain HTTP reply. The body is read to
      // its end, then the promise rejects with status and body for the test to check.
      socket.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += String(chunk)));
        res.on('end', () => reject(Object.assign(new Error(body), { status: res.statusCode, body })));
      });
      socket.once('error', reject);
    });
  }

  /** Connects, says hello and subscribes; answers once every code is answered. */
  static async ready(url: string, token: string, codes: string[] = []): Promise<LiveClient> {
    const client = await LiveClient.open(url);
    client.send({ type: 'hello', token });
    // The subscription goes out only after the greeting is answered.
    await client.next((m) => m.type === 'ready');
    if (codes.length) {
      client.send({ type: 'subscribe', events: codes });
      await client.until(() => client.answered(codes));
    }
    return client;
  }

  /**
   * A refusal counts as an answer too, so a test that needs the subscription must look in heard
   * for which one came.
   */
  answered(codes: string[]): boolean {
    return codes.every((code) =>
      this.heard.some((m) => (m.type === 'subscribed' || m.type === 'refused') && m.event === code),
    );
  }

  /**
   * A string goes out as it is, which lets a test send text that is not valid JSON.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private wake(): void {
    // The list is emptied before the waiters run, so each runs once and one added afterwards waits
    // for the next event.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `done` holds, or fails after `ms`. */
  async until(done: () => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    // Being woken only means that something arrived, so the condition is checked again each time.
    // It is also checked before the first wait, and one that already holds returns at once.
    while (!done()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`not heard in time; heard ${JSON.stringify(this.heard)}`);
      await new Promise<void>((resolve) => {
        // Set to the time left, not to ms, so that a stream of unrelated messages cannot stretch
        // the wait.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first message heard (from `from` on) that matches. */
  async next(match: (m: Heard) => boolean, from = 0, ms = 3000): Promise<Heard> {
    let found: Heard | undefined;
    // The condition keeps its match in found as it runs. Pass an earlier heard.length as from to
    // skip older messages.
    await this.until(() => (found = this.heard.slice(from).find(match)) !== undefined, ms);
    return found as Heard;
  }

  async closedWith(ms = 3000): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== null, ms);
    return this.closed as { code: number; reason: string };
  }

  /**
   * Only starts the closing handshake; await closedWith to know it has finished.
   */
  close(): void {
    this.socket.close();
  }
}
