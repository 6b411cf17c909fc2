/*
 * Checks how the base URLs and the request timeout are settled when the config module loads, and
 * how they change at run time. The table cases go through load, which sets the environment and the
 * page location first and only then evaluates the module, because its defaults are computed at
 * that moment. The last test uses the copy imported through the index instead. The environment and
 * location are process-wide, so they are put back after each test.
 */
import { API_BASE, configureSync, REQUEST_TIMEOUT, resetSyncConfig, SHARE_BASE } from '.';

type ConfigModule = typeof import('./config');

const globals = globalThis as { location?: unknown };
const saved = { api: process.env.EXPO_PUBLIC_API_BASE, share: process.env.EXPO_PUBLIC_SHARE_BASE };

afterEach(() => {
  delete globals.location;
  process.env.EXPO_PUBLIC_API_BASE = saved.api;
  process.env.EXPO_PUBLIC_SHARE_BASE = saved.share;
  // Assigning undefined to a process.env key stores the text "undefined", which would then pass
  // for a build value, so a variable that was unset before has to be deleted.
  if (saved.api === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  if (saved.share === undefined) delete process.env.EXPO_PUBLIC_SHARE_BASE;
});

/** Loads the settings afresh, as a new build would read them. */
function load(env: { api?: string; share?: string }, location?: unknown): ConfigModule {
  if (env.api === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = env.api;
  if (env.share === undefined) delete process.env.EXPO_PUBLIC_SHARE_BASE;
  else process.env.EXPO_PUBLIC_SHARE_BASE = env.share;
  if (location !== undefined) globals.location = location;
  let loaded: ConfigModule | null = null;
  // An isolated registry runs the module's top level again and leaves the copy behind the index
  // import alone.
  jest.isolateModules(() => {
    loaded = jest.requireActual<ConfigModule>('./config');
  });
  if (!loaded) throw new Error('config did not load');
  return loaded;
}

describe('build settings', () => {
  it.each([
    [
      'build values win',
      { api: 'https://sync.example.org/v1/', share: 'https://s.example.org/e' },
      { origin: 'https://web.example.org' },
      'https://sync.example.org/v1',
      'https://s.example.org/e',
    ],
    [
      'a browser page talks to its own origin',
      {},
      { origin: 'https://web.example.org' },
      'https://web.example.org/v1',
      'https://web.example.org/e',
    ],
    [
      'a plain-http origin counts',
      {},
      { origin: 'http://192.168.1.5:8787' },
      'http://192.168.1.5:8787/v1',
      'http://192.168.1.5:8787/e',
    ],
    [
      'a file page is no service',
      {},
      { origin: 'null' },
      'http://127.0.0.1:8787/v1',
      'http://127.0.0.1:8787/e',
    ],
    [
      'no browser, no build value: local service',
      {},
      undefined,
      'http://127.0.0.1:8787/v1',
      'http://127.0.0.1:8787/e',
    ],
    [
      'an empty build value counts as none',
      { api: ' ', share: '' },
      undefined,
      'http://127.0.0.1:8787/v1',
      'http://127.0.0.1:8787/e',
    ],
  ])('%s', async (_name, env, location, api, share) => {
    const config = load(env, location);
    // For instance, ' ' trims to nothing and falls through to the local service, while the origin
    // 'null' fails the http pattern.
    expect([config.API_BASE, config.SHARE_BASE, config.REQUEST_TIMEOUT]).toEqual([api, share, 15000]);
  });

  it('configureSync changes only what it is given, seen through the index; reset restores', () => {
    const before = SHARE_BASE;
    configureSync({ apiBase: 'http://10.0.0.2:9000/v1/', timeoutMs: 50 });
    // Imports are live bindings, so these names read the reassigned values.
    expect([API_BASE, SHARE_BASE, REQUEST_TIMEOUT]).toEqual(['http://10.0.0.2:9000/v1', before, 50]);
    resetSyncConfig();
    expect([API_BASE, REQUEST_TIMEOUT]).toEqual(['http://127.0.0.1:8787/v1', 15000]);
  });
});
