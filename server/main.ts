import { buildApp } from './app';
import { readConfig } from './config';
import { openStore } from './store';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const store = await openStore(config);
  const app = await buildApp({
    store,
    shareBase: config.shareBase,
    webRoot: config.webRoot,
    logger: { level: process.env.LOG_LEVEL || 'info' },
    rateLimit: { max: config.guessLimit },
    trustProxy: config.trustProxy,
    live: { connectionsPerAddress: config.livePerAddress },
  });

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Pelinor is running at http://${host}:${port}`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
