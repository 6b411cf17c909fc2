// The sync service as the load benchmark runs it, in a process of its own so that the load driver
// does not share its event loop: SQLite in the given folder, or PostgreSQL in a schema of its own.
// Prints "listening <port>" once it accepts connections.
import { join } from 'node:path';

import { buildApp } from '../../server/app';
import { openPostgresStore, openSqliteStore, type ServiceStore } from '../../server/store';

async function main(): Promise<void> {
  const [engine, where, synchronous] = process.argv.slice(2);
  let store: ServiceStore;
  if (engine === 'sqlite') {
    store = openSqliteStore(join(where, 'pelinor-sync.db'), {
      synchronous: synchronous === 'NORMAL' ? 'NORMAL' : 'FULL',
    });
  } else if (engine === 'postgres') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('DATABASE_URL is not set');
    store = await openPostgresStore({ connectionString: url, schema: where });
  } else throw new Error('usage: serve.ts sqlite <folder> [FULL|NORMAL] | postgres <schema>');
  const app = await buildApp({ store, shareBase: 'http://127.0.0.1/e', logger: false, webRoot: null });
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
