import { Client, type ClientConfig } from 'pg';

/** Messages between every instance over one database. */
export type Notifier = {
  /** Sends to every listening instance, this one included. */
  publish(payload: string): Promise<void>;
  close(): Promise<void>;
};

export type NotifyHandlers = {
  onMessage(payload: string): void;
  /**
   * The dedicated connection dropped: what was sent meanwhile is lost. Called once per drop; the
   * connection is made again with growing waits.
   */
  onLost(): void;
  /** The connection is made again after a drop: messages are heard again from now on. */
  onRestored?(): void;
};

const FIRST_RETRY_MS = 250;
// short, so that once the database answers again the link follows within about a second: until
// then this instance hears no other instance's changes
const LAST_RETRY_MS = 1000;

/** Sends one statement over some other connection, while the dedicated one is down. */
export type SendElsewhere = (sql: string, params: string[]) => Promise<unknown>;

/**
 * LISTEN on a connection of its own (a pooled one would be handed to other work), NOTIFY through
 * the same. `channel` must be a plain identifier; it is never taken from outside input.
 */
export async function openNotifier(
  config: ClientConfig,
  channel: string,
  handlers: NotifyHandlers,
  elsewhere?: SendElsewhere,
): Promise<Notifier> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Unusable channel name: ${channel}`);
  let client: Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let wait = FIRST_RETRY_MS;
  // whether the link has been up once, so that a connection made after that is a restored one
  let wasUp = false;

  const connect = async (): Promise<void> => {
    const next = new Client(config);
    next.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) handlers.onMessage(n.payload);
    });
    let lost = false;
    const onDrop = () => {
      if (lost) return;
      lost = true;
      const wasCurrent = client === next;
      if (wasCurrent) client = null;
      void next.end().catch(() => undefined);
      if (closed) return;
      // a connection that was never made is no new loss: it was told when the link dropped
      if (wasCurrent) handlers.onLost();
      schedule();
    };
    next.on('error', onDrop);
    next.on('end', onDrop);
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      onDrop();
      throw error;
    }
    if (lost || closed) {
      void next.end().catch(() => undefined);
      return;
    }
    client = next;
    wait = FIRST_RETRY_MS;
    if (wasUp) handlers.onRestored?.();
    wasUp = true;
  };

  const schedule = () => {
    if (closed || retry) return;
    const delay = wait;
    wait = Math.min(wait * 2, LAST_RETRY_MS);
    retry = setTimeout(() => {
      retry = null;
      // a failed attempt has scheduled the next one already
      connect().catch(() => undefined);
    }, delay);
    retry.unref();
  };

  try {
    await connect();
  } catch (error) {
    // the first connection is the caller's to retry
    closed = true;
    if (retry) clearTimeout(retry);
    throw error;
  }
  return {
    async publish(payload) {
      // while the dedicated connection is down, other instances may still be listening
      if (!client && elsewhere) await elsewhere('SELECT pg_notify($1, $2)', [channel, payload]);
      else if (!client) throw new Error('The notification connection is down.');
      else await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const open = client;
      client = null;
      if (open) await open.end().catch(() => undefined);
    },
  };
}
