import { devLog, sockets, type LiveSocket } from '../device';
import { getDeviceToken, onEventWritten, open, type Db } from '../store';

import { API_BASE } from './config';
import { syncEvent, type SyncResult } from './event';
import { pendingCount } from './tracking';

// Live updates. While the app is in the foreground it keeps one WebSocket to the service for all
// its shared events; the service says only "this event has a new revision", and the event's
// ordinary sync brings the rows. A burst of notices for one event becomes one sync (and at most one
// more for what came during it), and the screen showing the event hears of what the sync brought.

type RemoteListener = (evid: number) => void;
const remoteListeners = new Set<RemoteListener>();

/** Listens for events whose rows a live sync has just changed on this device. */
export function onRemoteChange(listener: RemoteListener): () => void {
  remoteListeners.add(listener);
  return () => remoteListeners.delete(listener);
}

function remoteChange(evid: number): void {
  for (const listener of remoteListeners) {
    try {
      listener(evid);
    } catch (err) {
      devLog.error('[live] listener', err);
    }
  }
}

/** The live address of the service whose API base is given: ws(s)://host/v1/live. */
export function liveUrl(apiBase: string): string {
  return `${apiBase.replace(/^http/i, 'ws')}/live`;
}

export type LiveOptions = {
  db?: Db;
  /** The first wait before reconnecting and the longest, in milliseconds. */
  retryMs?: { first: number; last: number };
  /** How often the list of shared events is read again while connected. */
  refreshMs?: number;
  /** How long after a local write its unsent changes go out. */
  pushDelayMs?: number;
  /** A number in [0, 1) (tests fix it). */
  random?: () => number;
};

// the service refuses more per message; a connection holds as many as the service allows
const CODES_PER_MESSAGE = 100;

// The service says `ready` before it has read anything, so a connection earns a fresh start of the
// waits only once it has answered something more, or stayed open this long: a service that cannot
// reach its database (it closes with 1013 after `ready`) is not asked again every half second.
const STEADY_MS = 10_000;
// the service lost its link to its other instances: reconnect at once and sync what was missed
const CLOSE_RESTART = 1012;

type Run = { again: boolean; live: boolean };

type Notice = { type?: unknown; event?: unknown; rev?: unknown };

/** The live connection of this device; `start` in the foreground, `stop` when leaving it. */
export class LiveUpdates {
  private socket: LiveSocket | null = null;
  private started = false;
  private ready = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private steady: ReturnType<typeof setTimeout> | null = null;
  private refresh: ReturnType<typeof setInterval> | null = null;
  private stopWrites: (() => void) | null = null;
  // code -> evid of the events subscribed on this connection; refused codes wait for the next one
  private readonly codes = new Map<string, number>();
  private readonly refused = new Set<string>();
  private readonly runs = new Map<number, Run>();
  private readonly pushes = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly settings: Required<Omit<LiveOptions, 'db'>>;

  constructor(private readonly options: LiveOptions = {}) {
    this.settings = {
      retryMs: options.retryMs ?? { first: 500, last: 30_000 },
      refreshMs: options.refreshMs ?? 15_000,
      pushDelayMs: options.pushDelayMs ?? 300,
      random: options.random ?? Math.random,
    };
  }

  get connected(): boolean {
    return this.ready;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.attempt = 0;
    this.stopWrites = onEventWritten((evid) => this.pushSoon(evid));
    void this.connect();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopWrites?.();
    this.stopWrites = null;
    for (const timer of this.pushes.values()) clearTimeout(timer);
    this.pushes.clear();
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.codes.clear();
    socket?.close();
  }

  /** The network is back: a connection waiting for its next attempt makes it now. */
  wake(): void {
    if (!this.started || this.socket) return;
    this.attempt = 0;
    this.clearTimers();
    void this.connect();
  }

  private clearTimers(): void {
    if (this.retry) clearTimeout(this.retry);
    if (this.refresh) clearInterval(this.refresh);
    if (this.steady) clearTimeout(this.steady);
    this.retry = null;
    this.refresh = null;
    this.steady = null;
  }

  private async connect(): Promise<void> {
    if (!this.started || this.socket) return;
    let token: string;
    try {
      token = await getDeviceToken(await open(this.options.db));
    } catch (err) {
      devLog.error('[live] token', err);
      return this.reconnectLater();
    }
    if (!this.started || this.socket) return;
    let socket: LiveSocket | null = null;
    const current = () => this.socket === socket && socket !== null;
    socket = sockets().open(liveUrl(API_BASE), {
      onOpen: () => {
        if (current()) socket?.send(JSON.stringify({ type: 'hello', token }));
      },
      onMessage: (text) => {
        if (current()) this.receive(text);
      },
      onClose: (closeCode) => {
        if (!current()) return;
        this.socket = null;
        this.ready = false;
        this.codes.clear();
        this.clearTimers();
        // any other close (1013 "try again later" above all) keeps the growing wait
        if (closeCode === CLOSE_RESTART) this.attempt = 0;
        this.reconnectLater();
      },
    });
    this.socket = socket;
  }

  private reconnectLater(): void {
    if (!this.started || this.retry) return;
    const { first, last } = this.settings.retryMs;
    const full = Math.min(last, first * 2 ** Math.min(this.attempt, 20));
    this.attempt += 1;
    // half the wait fixed, half drawn: devices dropped together do not come back together
    const wait = full / 2 + (this.settings.random() * full) / 2;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  /** The connection has shown the service works: the next failure starts from the shortest wait. */
  private proven(): void {
    this.attempt = 0;
    if (this.steady) clearTimeout(this.steady);
    this.steady = null;
  }

  private receive(text: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      return;
    }
    const code = typeof notice.event === 'string' ? notice.event : null;
    // the service has read its store for this connection: it is working again
    if (this.ready && notice.type !== 'ready' && notice.type !== 'error') this.proven();
    switch (notice.type) {
      case 'ready':
        this.ready = true;
        this.refused.clear();
        this.steady = setTimeout(() => this.proven(), STEADY_MS);
        this.refresh = setInterval(() => void this.follow(false), this.settings.refreshMs);
        // whatever was said while there was no connection is missed: every shared event syncs once
        void this.follow(true);
        return;
      case 'changed': {
        const evid = code === null ? undefined : this.codes.get(code);
        if (evid !== undefined) this.sync(evid, true);
        return;
      }
      case 'closed': {
        // no longer a member, or the event is gone: its own sync tells the device how things stand
        const evid = code === null ? undefined : this.codes.get(code);
        if (code !== null) this.codes.delete(code);
        if (code !== null) this.refused.add(code);
        if (evid !== undefined) this.sync(evid, true);
        return;
      }
      case 'refused':
        if (code !== null) {
          this.codes.delete(code);
          this.refused.add(code);
        }
        return;
      default:
        return;
    }
  }

  /** Subscribes to the shared events not yet followed and leaves those no longer shared. */
  private async follow(syncAll: boolean): Promise<void> {
    let events: { evid: number; code: string }[];
    try {
      const h = await open(this.options.db);
      events = await h.all<{ evid: number; code: string }>(
        'SELECT evid, code FROM events WHERE shared = 1 AND code IS NOT NULL ORDER BY evid',
      );
    } catch (err) {
      devLog.error('[live] events', err);
      return;
    }
    const socket = this.socket;
    if (!socket || !this.ready) return;
    const wanted = new Map(events.map((e) => [e.code.toUpperCase(), e.evid]));
    const gone = [...this.codes.keys()].filter((code) => !wanted.has(code));
    const fresh = [...wanted.keys()].filter((code) => !this.codes.has(code) && !this.refused.has(code));
    for (const code of gone) this.codes.delete(code);
    for (const code of fresh) this.codes.set(code, wanted.get(code) as number);
    for (let i = 0; i < gone.length; i += CODES_PER_MESSAGE) {
      socket.send(JSON.stringify({ type: 'unsubscribe', events: gone.slice(i, i + CODES_PER_MESSAGE) }));
    }
    for (let i = 0; i < fresh.length; i += CODES_PER_MESSAGE) {
      socket.send(JSON.stringify({ type: 'subscribe', events: fresh.slice(i, i + CODES_PER_MESSAGE) }));
    }
    if (syncAll) for (const { evid } of events) this.sync(evid, true);
  }

  /**
   * A write on this device (a sync's too): its unsent changes go out shortly, so the others hear of
   * them, and an event newly shared or joined is followed.
   */
  private pushSoon(evid: number): void {
    if (!this.ready || this.pushes.has(evid)) return;
    const timer = setTimeout(() => {
      this.pushes.delete(evid);
      void (async () => {
        try {
          const h = await open(this.options.db);
          const shared = await h.first<{ code: string }>(
            'SELECT code FROM events WHERE evid = ? AND shared = 1 AND code IS NOT NULL',
            [evid],
          );
          if (!shared) return;
          // an event shared or joined just now is followed at once
          if (!this.codes.has(shared.code.toUpperCase())) await this.follow(false);
          if ((await pendingCount(evid, h)) > 0) this.sync(evid, false);
        } catch (err) {
          devLog.error('[live] push', err);
        }
      })();
    }, this.settings.pushDelayMs);
    this.pushes.set(evid, timer);
  }

  /**
   * Runs the event's sync, or, when one is already running, one more after it for everything that
   * came meanwhile: a burst of notices is one or two syncs, never two at once.
   */
  private sync(evid: number, live: boolean): void {
    const running = this.runs.get(evid);
    if (running) {
      running.again = true;
      running.live ||= live;
      return;
    }
    const run: Run = { again: false, live };
    this.runs.set(evid, run);
    void (async () => {
      try {
        do {
          const told = run.live;
          run.again = false;
          run.live = false;
          let result: SyncResult | null = null;
          try {
            result = await syncEvent(evid, this.options.db);
          } catch (err) {
            // offline or refused: the changes wait for the next sync, as they always do
            devLog.error('[live] sync', err);
          }
          const pulled = result !== null && 'pulled' in result && result.pulled > 0;
          if (result !== null && !('skipped' in result) && (told || pulled)) remoteChange(evid);
        } while (run.again);
      } finally {
        this.runs.delete(evid);
      }
    })();
  }
}
