import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp, closeGracefully } from './app';
import { ConfigError, hidePassword, readConfig, type ServiceConfig } from './config';
import { SQLITE_FILE, openStore, type ServiceStore } from './store';
import { fileBlobs } from './store/blobs';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The data folder, made when missing; one the service cannot write to stops the start. */
function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new ConfigError(`DATA_DIR "${dir}" cannot be used for ${SQLITE_FILE}: ${reason(error)}`);
  }
}

/** Opens the store, or fails naming the setting when it cannot be opened within the store timeout. */
async function openConfiguredStore(config: ServiceConfig): Promise<ServiceStore> {
  const where = config.databaseUrl
    ? `DATABASE_URL "${hidePassword(config.databaseUrl)}"`
    : `DATA_DIR "${config.dataDir}"`;
  if (!config.databaseUrl) checkDataDir(config.dataDir);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ConfigError(`${where}: the database did not answer within ${config.timeouts.store / 1000} s.`),
        ),
      config.timeouts.store,
    );
  });
  const opening = openStore({ ...config, connectTimeoutMs: config.timeouts.store });
  // a store that opens after the start gave up is closed again
  opening.then(
    (store) => {
      if (timer === undefined) void store.close().catch(() => undefined);
    },
    () => undefined,
  );
  try {
    return await Promise.race([opening, late]);
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    // the driver's own words, with any password in them hidden
    const text = config.databaseUrl
      ? reason(error).split(config.databaseUrl).join(hidePassword(config.databaseUrl))
      : reason(error);
    throw new ConfigError(`${where}: the database cannot be opened: ${text}`);
  } finally {
    clearTimeout(timer);
    timer = undefined;
  }
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const store = await openConfiguredStore(config);
  const app = await buildApp({
    store,
    shareBase: config.shareBase,
    webRoot: config.webRoot,
    logger: { level: config.logLevel },
    rateLimit: { max: config.guessLimit },
    trustProxy: config.trustProxy,
    timeouts: config.timeouts,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    live: { connectionsPerAddress: config.livePerAddress, connectionsInAll: config.maxLiveConnections },
    // over SQLite, receipts are files beside the database; over PostgreSQL, rows of it
    receipts: config.databaseUrl ? {} : { blobs: await fileBlobs(join(config.dataDir, 'receipts')) },
  });

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // should closing itself hang (a database that stopped answering), the grace period still holds
    setTimeout(() => {
      app.log.error('shutdown did not finish within the grace period');
      process.exit(1);
    }, config.timeouts.grace + 1000).unref();
    closeGracefully(app, config.timeouts.grace).then(
      (cut) => {
        if (cut) app.log.warn('connections still open at the end of the grace period were closed');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // closing can leave nothing to wait on before it settles, and the process would then end as if
    // it had succeeded
    process.exitCode = 1;
    // and the reason would go unsaid: something keeps the process up until closing has settled
    const held = setInterval(() => undefined, 1000);
    await app.close().catch(() => undefined);
    clearInterval(held);
    throw new ConfigError(
      `HOST "${config.host}" with PORT "${config.port}" cannot be listened on: ${reason(error)}`,
    );
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Pelinor is running at http://${host}:${port}`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}`);
}

main().catch((error: unknown) => {
  console.error(reason(error));
  process.exit(1);
});
