import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, WEB_ROOT } from './paths';

// What goes into the web bundle: when any of it is newer than the exported page, the export is stale.
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'public',
  'scripts/finishWebBuild.mjs',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

export function webBuildIsStale(): boolean {
  const page = join(WEB_ROOT, 'index.html');
  // an export that was not finished (no service worker, no compressed copies) is not the app served
  if (!existsSync(page) || !existsSync(join(WEB_ROOT, 'sw.js'))) return true;
  const built = statSync(page).mtimeMs;
  return INPUTS.some((input) => newestChange(join(ROOT, input)) > built);
}

/** Exports the web build into dist unless it is current. */
export function ensureWebBuild(): void {
  if (!webBuildIsStale()) return;
  console.log('Exporting the web build for the browser journeys…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_ROOT], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web export failed (exit ${result.status ?? result.signal})`);
  // the manifest links, the service worker and the compressed copies
  const finished = spawnSync(process.execPath, ['scripts/finishWebBuild.mjs', WEB_ROOT], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (finished.status !== 0)
    throw new Error(`Finishing the web build failed (exit ${finished.status ?? finished.signal})`);
}
