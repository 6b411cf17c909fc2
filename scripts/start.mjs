// What `npm start` runs: builds the web app when it is missing or older than its sources, then runs
// the sync service, which serves it. Signals go on to the service so that it closes its database.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webIndex = join(root, 'dist', 'index.html');
const SOURCES = ['src', 'index.ts', 'app.json', 'public', join('scripts', 'finishWebBuild.mjs')];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function webBuildIsStale() {
  // an export that was not finished (no service worker, no compressed copies) is built again
  if (!existsSync(webIndex) || !existsSync(join(root, 'dist', 'sw.js'))) return true;
  const built = statSync(webIndex).mtimeMs;
  return SOURCES.some((source) => newestChange(join(root, source)) > built);
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// a WEB_ROOT of the operator's own is served as it is; only the default one is built here
const ownWebRoot = process.env.WEB_ROOT && resolve(root, process.env.WEB_ROOT) !== join(root, 'dist');

if (!ownWebRoot && webBuildIsStale()) {
  console.log('Building the web app (expo export)...');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const status = await run(npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], env);
  // then the manifest links, the service worker and the compressed copies
  const finished =
    status === 0 ? await run(process.execPath, [join('scripts', 'finishWebBuild.mjs'), 'dist'], env) : status;
  if (finished !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(finished);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
// `npm start` runs this through a shell, which a signal to npm ends without passing it on: this
// process is then handed to another parent. Its first parent gone, it stops the service as SIGTERM
// would, so that no service is left holding the port.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  service.kill('SIGTERM');
}, 200);
watch.unref();
service.on('error', (error) => {
  console.error(`Could not start the service: ${error.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
