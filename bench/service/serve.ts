// The sync service as the load benchmark runs it, in a process of its own so that the load driver
// does not share its event loop: SQLite in the given folder, or PostgreSQL in a schema of its own.
// `raw` is the live benchmark's floor instead: a bare WebSocket server that holds connections and,
// on POST /broadcast, sends one message to every one of them. Prints "listening <port>" once it
// accepts connections, and "memory <bytes>" (heap and buffers after a collection) on SIGUSR2.
import { createServer } from 'node:http';
import { join } from 'node:path';

import { WebSocketServer } from 'ws';

import { buildApp } from '../../server/app';
import { openPostgresStore, openSqliteStore, type ServiceStore } from '../../server/store';

function reportMemory(): void {
  (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  console.log(`memory ${heapUsed + external + arrayBuffers} rss ${process.memoryUsage.rss()}`);
}

function serveRaw(): void {
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/broadcast') {
      const message = JSON.stringify({ type: 'changed', event: 'AAAAAAAA', rev: Date.now() });
      for (const client of sockets.clients) client.send(message);
      res.end('{"ok":true}');
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const sockets = new WebSocketServer({ server });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

async function main(): Promise<void> {
  const [engine, where, synchronous] = process.argv.slice(2);
  process.on('SIGUSR2', reportMemory);
  if (engine === 'raw') return serveRaw();
  let store: ServiceStore;
  if (engine === 'sqlite') {
    store = openSqliteStore(join(where, 'pelinor-sync.db'), {
      synchronous: synchronous === 'NORMAL' ? 'NORMAL' : 'FULL',
    });
  } else if (engine === 'postgres') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('DATABASE_URL is not set');
    store = await openPostgresStore({ connectionString: url, schema: where });
  } else throw new Error('usage: serve.ts sqlite <folder> [FULL|NORMAL] | postgres <schema> | raw');
  const app = await buildApp({
    store,
    shareBase: 'http://127.0.0.1/e',
    // as deployed: the default log level, its lines on stdout (which the benchmark reads and drops)
    logger: { level: process.env.LOG_LEVEL || 'info' },
    webRoot: null,
    // every benchmark device comes from loopback: the per-address limits are not what is measured
    rateLimit: { max: 1_000_000 },
    maxConnectionsPerAddress: 1_000_000,
    live: { connectionsPerAddress: 1_000_000, connectionsPerDevice: 1_000, connectionsInAll: 1_000_000 },
  });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
