import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

import { ROOT, WEB_ROOT } from './paths';

export type RunningServer = {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the service and starts it again on the same port over the same data. */
  restart?(): Promise<void>;
};

const HOST = '127.0.0.1';

// the web build's database runs in a worker over shared memory, which only isolated pages get
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server ended (exit ${child.exitCode}):\n${output()}`);
    try {
      if ((await get(url)) === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer within a minute:\n${output()}`);
}

/** The sync service itself, serving the web build, on a free port with its own data folder. */
async function startService(port: number, dataDir: string, webRoot: string): Promise<RunningServer> {
  const url = `http://${HOST}:${port}`;
  let log = '';
  // each journey's service keeps its data in its own folder: one database shared by the journeys
  // running side by side would share their guess counts too, all coming from the same address
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  // its own process group, so stopping it also stops what the runner started beneath it
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...inherited,
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.pid === undefined) return resolve();
      child.once('exit', () => resolve());
      process.kill(-child.pid, 'SIGTERM');
    });
  try {
    await waitUntilServing(url, child, () => log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, dataDir, stop };
}

/** A bare static server for the web build, for when the service is not at hand. */
async function startStatic(port: number, dataDir: string): Promise<RunningServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(WEB_ROOT, path));
    if (!file.startsWith(WEB_ROOT + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      // every path that names no file opens the app, which routes it itself
      file = join(WEB_ROOT, 'index.html');
    }
    res.writeHead(200, { ...ISOLATION, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, HOST, resolve));
  return {
    url: `http://${HOST}:${port}`,
    dataDir,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type ServerOptions = {
  /** a port to listen on again (a service stopped and started anew); a free one by default */
  port?: number;
  /** a data folder the caller keeps across restarts and removes itself; a fresh one by default */
  dataDir?: string;
  /** the web build to serve; the exported one by default */
  webRoot?: string;
};

/** Starts the service (or, without it, a static server) over the exported web build. */
export async function startServer({
  port: given,
  dataDir: kept,
  webRoot = WEB_ROOT,
}: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'pelinor-e2e-data-'));
  const withService = existsSync(join(ROOT, 'server', 'main.ts'));
  const start = async (port: number) =>
    withService ? await startService(port, dataDir, webRoot) : await startStatic(port, dataDir);
  let running: RunningServer;
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = given ?? (await freePort());
    try {
      running = await start(port);
      break;
    } catch (err) {
      // a free port can be taken by another process between asking and listening: ask again
      const taken = err instanceof Error && err.message.includes('EADDRINUSE');
      if (given !== undefined || !taken || attempt >= 3) throw err;
    }
  }
  return {
    url: running.url,
    dataDir,
    async stop() {
      await running.stop();
      if (!kept) rmSync(dataDir, { recursive: true, force: true });
    },
    ...(withService && {
      async restart() {
        await running.stop();
        running = await startService(port, dataDir, webRoot);
      },
    }),
  };
}
