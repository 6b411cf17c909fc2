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
};

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

/**
 * LISTEN on a connection of its own (a pooled one would be handed to other work), NOTIFY through
 * the same. `channel` must be a plain identifier; it is never taken from outside input.
 */
export async function openNotifier(
  config: ClientConfig,
  channel: string,
  handlers: NotifyHandlers,
): Promise<Notifier> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Unusable channel name: ${channel}`);
  let client: Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let wait = FIRST_RETRY_MS;

  const connect = async (): Promise<void> => {
    const next = new Client(config);
    next.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) handlers.onMessage(n.payload);
    });
    let lost = false;
    const onDrop = () => {
      if (lost) return;
      lost = true;
      if (client === next) client = null;
      void next.end().catch(() => undefined);
      if (closed) return;
      handlers.onLost();
      schedule();
    };
    next.on('error', onDrop);
    next.on('end', onDrop);
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    client = next;
    wait = FIRST_RETRY_MS;
  };

  const schedule = () => {
    if (closed || retry) return;
    const delay = wait;
    wait = Math.min(wait * 2, LAST_RETRY_MS);
    retry = setTimeout(() => {
      retry = null;
      connect().catch(() => schedule());
    }, delay);
    retry.unref();
  };

  await connect();
  return {
    async publish(payload) {
      if (!client) throw new Error('The notification connection is down.');
      await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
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
