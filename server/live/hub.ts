import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { isStoreUnreachable } from '../errors';
import { deviceDigest, isDeviceToken } from '../identity';
import { normalizeInviteCode } from '../service/codes';
import type { ServiceStore } from '../store';
import { BoundedQueue } from './queue';

/**
 * Live updates: a device keeps one WebSocket open and subscribes to the shared events it is a member
 * of; when a sync changes one, every other subscribed member device hears "this event now has this
 * revision" and runs its ordinary sync. No record ever travels here.
 *
 * Client to service, one JSON object per text message:
 *   {"type":"hello","token":"<device token>"}         first, within `helloMs`
 *   {"type":"subscribe","events":["CODE", ...]}       answered per code by subscribed or refused
 *   {"type":"unsubscribe","events":["CODE", ...]}
 * Service to client:
 *   {"type":"ready"}
 *   {"type":"subscribed","event":"CODE","rev":12}
 *   {"type":"refused","event":"CODE","error":"NOT_SUBSCRIBED","message":"..."}
 *   {"type":"changed","event":"CODE","rev":13}
 *   {"type":"closed","event":"CODE","error":"NOT_SUBSCRIBED","message":"..."}  membership is gone
 *   {"type":"error","ok":false,"error":"CODE","message":"..."}                 then usually a close
 */

export type LiveSettings = {
  /** Events one connection may be subscribed to at once. */
  subscriptionsPerConnection: number;
  /** Open connections of one device, on this instance. */
  connectionsPerDevice: number;
  /** Open connections from one client address, on this instance. */
  connectionsPerAddress: number;
  /** Messages one connection may send per `messageWindowMs`; more closes it. */
  messagesPerWindow: number;
  messageWindowMs: number;
  /** The largest message accepted, in bytes; a larger one closes the connection. */
  maxMessageBytes: number;
  /** How often the service pings; a connection that has not answered the last ping is dropped. */
  heartbeatMs: number;
  /** How long a new connection may take to send its hello. */
  helloMs: number;
  /** How long a membership read stays good for deliveries to an event. */
  membershipMs: number;
  /** Changes of one event within this long after a notice go out together as one. */
  coalesceMs: number;
  /** Live connections this instance holds at once, whatever their addresses. */
  connectionsInAll: number;
  /** Store reads of subscriptions run at once on this instance, and how many more may wait. */
  readsAtOnce: number;
  readsWaiting: number;
  /** Bytes a connection may leave unread; one that falls further behind is dropped. */
  maxBufferedBytes: number;
};

export const DEFAULT_LIVE: LiveSettings = {
  subscriptionsPerConnection: 200,
  connectionsPerDevice: 8,
  connectionsPerAddress: 64,
  messagesPerWindow: 30,
  messageWindowMs: 10_000,
  maxMessageBytes: 16 * 1024,
  heartbeatMs: 30_000,
  helloMs: 10_000,
  membershipMs: 1000,
  coalesceMs: 250,
  connectionsInAll: 4096,
  readsAtOnce: 4,
  readsWaiting: 64,
  maxBufferedBytes: 256 * 1024,
};

/** One accepted sync that changed an event, as it travels between instances. */
export type Change = { event: string; rev: number; device: string };

/** How changes reach every instance: at once in this process, or through the database. */
export interface ChangeBus {
  publish(change: Change): Promise<void>;
  close(): Promise<void>;
}

// Close codes: 1008 a policy breach (no or bad hello, a flood, too many connections), 1009 too big
// (the WebSocket library closes those itself), 1001 the service is stopping, 1012 restart (this
// instance lost its link to the others: reconnect and sync), 1013 try again later (the service is
// busy or cannot reach its database: reconnect after a wait).
export const CLOSE_POLICY = 1008;
export const CLOSE_STOPPING = 1001;
export const CLOSE_RESTART = 1012;
export const CLOSE_TRY_LATER = 1013;

const NOT_SUBSCRIBED = 'NOT_SUBSCRIBED';
// An unknown code and a code of an event the caller is not in answer alike, so a subscription
// cannot tell a stranger which codes exist.
// the revision a change carries to say that only the event's members changed
const MEMBERS_CHANGED = -1;
const NOT_SUBSCRIBED_MESSAGE = 'No event this device is a member of has this invite code.';
// messages of one connection handled or waiting at once (the app sends at most a few together)
const MESSAGES_WAITING = 8;
const RATE_LIMITED_MESSAGE = 'Too many attempts. Try again in a minute.';
const BUSY_MESSAGE = 'The service is busy. Reconnect in a moment.';
const UNAVAILABLE_MESSAGE = 'The service cannot reach its database just now. Reconnect later.';

type Member = { code: string; rev: number };

// Exactly what a sync checks (the event's owner or a device in its members), for every code of one
// message in one statement. Only the caller's own events come back, so the answer tells a stranger
// nothing; the codes arrive as one JSON list, so every message runs the same statement.
const memberSql = (kind: ServiceStore['kind']) => `SELECT code, rev FROM events
  WHERE code IN (${kind === 'postgres' ? 'SELECT jsonb_array_elements_text(?::jsonb)' : 'SELECT value FROM json_each(?)'})
    AND (owner = ? OR EXISTS (SELECT 1 FROM members WHERE members.event_uuid = events.uuid AND members.device = ?))`;
// an event's members by its current code or an earlier one, which members may still follow
const MEMBERS_SQL = `WITH ev AS (SELECT uuid, owner FROM events WHERE code = ?
    OR uuid IN (SELECT event_uuid FROM event_codes WHERE code = ? AND gone_at IS NULL))
  SELECT owner AS device FROM ev
  UNION SELECT m.device FROM members m JOIN ev ON ev.uuid = m.event_uuid`;

class Connection {
  device: string | null = null;
  readonly events = new Set<string>();
  alive = true;
  windowStart = 0;
  messages = 0;
  helloTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a subscribe of this connection has been refused whole for the guess limit. */
  rateLimited = false;
  /** Messages are handled one after another; this is the last one's turn, and how many wait. */
  turn: Promise<void> = Promise.resolve();
  waiting = 0;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
  ) {}

  send(message: object | Buffer, limit = Infinity): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // a peer that reads nothing must not make the service hold its notices without end
    if (this.socket.bufferedAmount > limit) {
      this.socket.terminate();
      return;
    }
    this.socket.send(Buffer.isBuffer(message) ? message : JSON.stringify(message), { binary: false });
  }

  fail(error: string, message: string, code = CLOSE_POLICY): void {
    this.send({ type: 'error', ok: false, error, message });
    this.socket.close(code, error);
  }
}

export type HubOptions = {
  store: ServiceStore;
  settings?: Partial<LiveSettings>;
  log?: FastifyBaseLogger;
  clock?: () => number;
  /**
   * Counts refused subscriptions against the address, as a failed sync is (invite-code guessing):
   * `hit` counts so many and answers the seconds to wait when that put the address over its limit,
   * `blocked` answers them when the address is known to be over it already.
   */
  guesses?: {
    hit(address: string, count?: number): Promise<number | null>;
    blocked(address: string): number | null;
  };
};

/** The connections of one instance, their subscriptions, and delivery of changes to them. */
export class LiveHub {
  readonly settings: LiveSettings;
  private readonly connections = new Set<Connection>();
  private readonly byEvent = new Map<string, Set<Connection>>();
  private readonly perDevice = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly membership = new Map<string, { at: number; devices: Promise<Set<string>> }>();
  private readonly windows = new Map<
    string,
    { rev: number; writers: Set<string>; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private bus: ChangeBus;
  private closed = false;
  private readonly clock: () => number;
  private readonly reads: BoundedQueue;
  private readonly memberSql: string;

  constructor(private readonly options: HubOptions) {
    this.settings = { ...DEFAULT_LIVE, ...options.settings };
    this.reads = new BoundedQueue(this.settings.readsAtOnce, this.settings.readsWaiting);
    this.memberSql = memberSql(options.store.kind);
    this.clock = options.clock ?? Date.now;
    this.bus = { publish: async (change) => this.deliver(change), close: async () => undefined };
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Changes now travel through `bus` (which calls `deliver` on every instance, this one included). */
  useBus(bus: ChangeBus): void {
    this.bus = bus;
  }

  /** Open connections and subscriptions, for tests and the bench. */
  counts(): { connections: number; subscriptions: number } {
    let subscriptions = 0;
    for (const c of this.connections) subscriptions += c.events.size;
    return { connections: this.connections.size, subscriptions };
  }

  /** The seconds to wait when this address is known to be over the guess limit, else null. */
  blockedFor(address: string): number | null {
    return this.options.guesses?.blocked(address) ?? null;
  }

  /** Whether one more connection from this address is within its limit, and one more in all. */
  addressHasRoom(address: string): boolean {
    if (this.connections.size >= this.settings.connectionsInAll) return false;
    return (this.perAddress.get(address) ?? 0) < this.settings.connectionsPerAddress;
  }

  /**
   * Called once a sync that changed the event has committed: tells the other subscribed member
   * devices, on every instance. Never throws; a notice that cannot go out is only a missed hint, as
   * devices also sync on their own.
   */
  changed(code: string, rev: number, device: string): void {
    if (this.closed) return;
    this.bus.publish({ event: code, rev, device }).catch((err: unknown) => {
      this.options.log?.warn({ err }, 'live change not published');
    });
  }

  /**
   * The event's members changed (one was removed or left, or the sharing stopped): every instance
   * reads them again at once and closes the subscriptions of devices that are no longer members.
   */
  membersChanged(code: string): void {
    this.changed(code, MEMBERS_CHANGED, '');
  }

  /**
   * Hands a change to this instance's subscribers, less the device that made it. The first change
   * of an event goes out at once; those that follow within `coalesceMs` go out together at its end,
   * as one notice of the newest revision (to their writer too, unless it was the only one).
   */
  async deliver(change: Change): Promise<void> {
    if (!this.byEvent.has(change.event)) return;
    if (change.rev === MEMBERS_CHANGED) return this.recheck(change.event);
    const open = this.windows.get(change.event);
    if (open) {
      open.rev = Math.max(open.rev, change.rev);
      open.writers.add(change.device);
      return;
    }
    this.openWindow(change.event);
    await this.tell(change.event, change.rev, change.device);
  }

  private async recheck(event: string): Promise<void> {
    this.membership.delete(event);
    let members: Set<string>;
    try {
      members = await this.membersOf(event);
    } catch (err) {
      this.options.log?.warn({ err }, 'live membership not read');
      return;
    }
    for (const c of [...(this.byEvent.get(event) ?? [])]) {
      if (c.device !== null && members.has(c.device)) continue;
      this.unsubscribe(c, event);
      c.send({ type: 'closed', event, error: NOT_SUBSCRIBED, message: NOT_SUBSCRIBED_MESSAGE });
    }
  }

  private openWindow(event: string): void {
    const window = {
      rev: 0,
      writers: new Set<string>(),
      timer: setTimeout(() => this.closeWindow(event), this.settings.coalesceMs),
    };
    this.windows.set(event, window);
  }

  private closeWindow(event: string): void {
    const window = this.windows.get(event);
    this.windows.delete(event);
    if (!window || window.writers.size === 0 || this.closed) return;
    this.openWindow(event);
    const [only] = window.writers;
    void this.tell(event, window.rev, window.writers.size === 1 ? only : null);
  }

  private async tell(event: string, rev: number, writer: string | null): Promise<void> {
    const subscribers = this.byEvent.get(event);
    if (!subscribers || subscribers.size === 0) return;
    const targets = [...subscribers].filter((c) => c.device !== writer);
    if (targets.length === 0) return;
    const change = { event, rev };
    let members: Set<string>;
    try {
      members = await this.membersOf(change.event);
    } catch (err) {
      this.options.log?.warn({ err }, 'live membership not read');
      return;
    }
    // one encoding for every recipient
    const message = Buffer.from(JSON.stringify({ type: 'changed', event: change.event, rev: change.rev }));
    for (const c of targets) {
      if (!c.events.has(change.event)) continue;
      if (c.device === null || !members.has(c.device)) {
        // removed from the event, or the event is gone: the subscription ends here
        this.unsubscribe(c, change.event);
        c.send({
          type: 'closed',
          event: change.event,
          error: NOT_SUBSCRIBED,
          message: NOT_SUBSCRIBED_MESSAGE,
        });
        continue;
      }
      c.send(message, this.settings.maxBufferedBytes);
    }
  }

  /** Takes a freshly upgraded socket; the address has been checked with `addressHasRoom`. */
  accept(socket: WebSocket, address: string): void {
    if (this.closed) {
      socket.close(CLOSE_STOPPING, 'stopping');
      return;
    }
    const c = new Connection(socket, address);
    this.connections.add(c);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    c.helloTimer = setTimeout(
      () => c.fail('NO_TOKEN', 'Send the device token first.'),
      this.settings.helloMs,
    );
    socket.on('pong', () => {
      c.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      // one message at a time per connection; a few that arrive meanwhile wait, more close it, so
      // that a connection never holds more than a few messages while the store is slow
      if (c.waiting >= MESSAGES_WAITING) {
        return c.fail('RATE_LIMITED', 'Wait for the answers before sending more.');
      }
      c.waiting += 1;
      c.turn = c.turn.then(() =>
        this.receive(c, data, isBinary)
          .finally(() => (c.waiting -= 1))
          .catch((err: unknown) => {
            if (isStoreUnreachable(err)) {
              this.options.log?.warn({ err }, 'live message: database unreachable');
              return c.fail('UNAVAILABLE', UNAVAILABLE_MESSAGE, CLOSE_TRY_LATER);
            }
            this.options.log?.error({ err }, 'live message failed');
            c.fail('INTERNAL', 'The service could not complete the request.', 1011);
          }),
      );
    });
    socket.on('close', () => this.drop(c));
    socket.on('error', () => socket.terminate());
  }

  /** Closes every connection (the service is stopping) and stops the heartbeat and the bus. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.windows.clear();
    const sockets = [...this.connections].map((c) => c.socket);
    const gone = Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.readyState === s.CLOSED) return resolve();
            s.once('close', () => resolve());
          }),
      ),
    );
    for (const s of sockets) s.close(CLOSE_STOPPING, 'stopping');
    // a peer that does not answer the close handshake is cut off after a moment
    const cutoff = setTimeout(() => sockets.forEach((s) => s.terminate()), 1000);
    await gone;
    clearTimeout(cutoff);
    await this.bus.close();
  }

  /** Closes every connection for a reconnect: this instance may have missed changes meanwhile. */
  restartAll(): void {
    for (const c of this.connections) c.socket.close(CLOSE_RESTART, 'reconnect');
  }

  /**
   * The link to the other instances dropped (false) or is made again (true). Either way every
   * connection is closed for a reconnect: at the drop because changes said meanwhile are missed,
   * and when the link is back because connections made while it was down heard nothing of them.
   */
  setLinked(linked: boolean): void {
    if (!this.closed) this.restartAll();
    this.options.log?.[linked ? 'info' : 'warn'](
      linked ? 'live link to other instances restored' : 'live link to other instances lost',
    );
  }

  private async receive(c: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const now = this.clock();
    if (now - c.windowStart >= this.settings.messageWindowMs) {
      c.windowStart = now;
      c.messages = 0;
    }
    if (++c.messages > this.settings.messagesPerWindow) {
      return c.fail('RATE_LIMITED', 'Too many messages. Reconnect in a minute.');
    }
    const message = isBinary ? null : parse(data);
    if (!message) return c.fail('BAD_REQUEST', 'Each message is one JSON object in a text frame.');
    if (c.device === null) {
      if (message.type !== 'hello' || !isDeviceToken(message.token)) {
        return c.fail('NO_TOKEN', 'The first message is {"type":"hello","token":"<device token>"}.');
      }
      return this.hello(c, message.token);
    }
    const codes = codeList(message.events);
    if (codes === null || (message.type !== 'subscribe' && message.type !== 'unsubscribe')) {
      return c.fail('BAD_REQUEST', 'Send subscribe or unsubscribe with "events": a list of invite codes.');
    }
    if (codes.length > this.settings.subscriptionsPerConnection) {
      return c.fail('TOO_MANY_SUBSCRIPTIONS', 'Too many events in one message.');
    }
    if (message.type === 'unsubscribe') {
      for (const code of codes) {
        const normal = normalizeInviteCode(code);
        if (normal) this.unsubscribe(c, normal);
      }
      return;
    }
    await this.subscribe(c, codes);
  }

  private hello(c: Connection, token: string): void {
    if (c.helloTimer) clearTimeout(c.helloTimer);
    c.helloTimer = null;
    const device = deviceDigest(token);
    const open = this.perDevice.get(device) ?? 0;
    if (open >= this.settings.connectionsPerDevice) {
      return c.fail('TOO_MANY_CONNECTIONS', 'This device has as many live connections open as it may.');
    }
    c.device = device;
    this.perDevice.set(device, open + 1);
    c.send({ type: 'ready' });
  }

  /**
   * Answers every code of one subscribe message. Codes that are not the device's events count
   * against the guess limit, all of the message's at once; a message that goes over what the limit
   * has left is refused whole, and an address known to be over it is refused before any read. The
   * read of the device's events, one statement for the message, waits its turn in a small queue of
   * this instance; when that queue is full the connection is closed to come back later.
   */
  private async subscribe(c: Connection, sent: string[]): Promise<void> {
    const device = c.device as string;
    const asked = new Map<string, string>();
    const refused: { sent: string; error: string; message: string }[] = [];
    const notSubscribed = (code: string) =>
      refused.push({ sent: code, error: NOT_SUBSCRIBED, message: NOT_SUBSCRIBED_MESSAGE });
    let room = this.settings.subscriptionsPerConnection - c.events.size;
    for (const code of sent) {
      const normal = normalizeInviteCode(code);
      if (normal !== null && (c.events.has(normal) || asked.has(normal))) continue;
      if (room <= 0) {
        refused.push({
          sent: code,
          error: 'TOO_MANY_SUBSCRIPTIONS',
          message: `One connection follows at most ${this.settings.subscriptionsPerConnection} events.`,
        });
      } else if (normal === null) notSubscribed(code);
      else {
        asked.set(normal, code);
        room -= 1;
      }
    }
    const guesses = this.options.guesses;
    const rateLimited = () => {
      // a device does not ask again on one connection for what was refused; one that does is closed
      // rather than answered code by code again
      if (c.rateLimited) return c.fail('RATE_LIMITED', 'Too many attempts. Reconnect in a minute.');
      c.rateLimited = true;
      for (const code of [...asked.values(), ...refused.map((r) => r.sent)]) {
        c.send({ type: 'refused', event: code, error: 'RATE_LIMITED', message: RATE_LIMITED_MESSAGE });
      }
    };
    if (guesses && guesses.blocked(c.address) !== null) return rateLimited();

    let found: Member[] = [];
    if (asked.size > 0) {
      const reading = this.reads.offer(() =>
        this.options.store.read<Member>(this.memberSql, [JSON.stringify([...asked.keys()]), device, device]),
      );
      if (!reading) return c.fail('UNAVAILABLE', BUSY_MESSAGE, CLOSE_TRY_LATER);
      found = await reading;
    }
    const mine = new Map(found.map((m) => [m.code, Number(m.rev)]));
    for (const [normal, code] of asked) if (!mine.has(normal)) notSubscribed(code);
    const guessed = refused.filter((r) => r.error === NOT_SUBSCRIBED).length;
    if (guesses && guessed > 0) {
      const counting = this.reads.offer(() => guesses.hit(c.address, guessed));
      if (!counting) return c.fail('UNAVAILABLE', BUSY_MESSAGE, CLOSE_TRY_LATER);
      if ((await counting) !== null) return rateLimited();
    }
    // the connection may have gone while its message waited
    if (!this.connections.has(c)) return;
    for (const [code, rev] of mine) {
      if (c.events.size >= this.settings.subscriptionsPerConnection) break;
      c.events.add(code);
      let set = this.byEvent.get(code);
      if (!set) this.byEvent.set(code, (set = new Set()));
      set.add(c);
      c.send({ type: 'subscribed', event: code, rev });
    }
    for (const r of refused) c.send({ type: 'refused', event: r.sent, error: r.error, message: r.message });
  }

  private unsubscribe(c: Connection, code: string): void {
    c.events.delete(code);
    const set = this.byEvent.get(code);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) {
      this.byEvent.delete(code);
      this.membership.delete(code);
    }
  }

  // One read of an event's members serves every delivery to it for a short while.
  private membersOf(code: string): Promise<Set<string>> {
    const now = this.clock();
    const cached = this.membership.get(code);
    if (cached && now - cached.at < this.settings.membershipMs) return cached.devices;
    const devices = this.options.store
      .read<{ device: string }>(MEMBERS_SQL, [code, code])
      .then((rows) => new Set(rows.map((r) => r.device)));
    const entry = { at: now, devices };
    this.membership.set(code, entry);
    devices.catch(() => {
      if (this.membership.get(code) === entry) this.membership.delete(code);
    });
    return devices;
  }

  private drop(c: Connection): void {
    if (!this.connections.delete(c)) return;
    if (c.helloTimer) clearTimeout(c.helloTimer);
    for (const code of [...c.events]) this.unsubscribe(c, code);
    const left = (this.perAddress.get(c.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(c.address, left);
    else this.perAddress.delete(c.address);
    if (c.device !== null) {
      const open = (this.perDevice.get(c.device) ?? 1) - 1;
      if (open > 0) this.perDevice.set(c.device, open);
      else this.perDevice.delete(c.device);
    }
  }

  private beat(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }
}

type Message = { type?: unknown; token?: unknown; events?: unknown };

function parse(data: RawData): Message | null {
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as Buffer).toString('utf8');
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Message) : null;
  } catch {
    return null;
  }
}

function codeList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((v) => typeof v === 'string' && v.length <= 64) ? (value as string[]) : null;
}
