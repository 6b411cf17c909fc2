import { hidePassword, readConfig } from './config';

describe('service settings', () => {
  it('default to a local service with its data beside it', () => {
    expect(readConfig({}, '/srv/pelinor')).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/srv/pelinor/data',
      databaseUrl: undefined,
      shareBase: 'http://127.0.0.1:8787/e',
      webRoot: '/srv/pelinor/dist',
      guessLimit: 30,
      trustProxy: false,
      logLevel: 'info',
      timeouts: { request: 60_000, headers: 15_000, keepAlive: 5_000, grace: 10_000, store: 5_000 },
      maxConnections: 1024,
      maxConnectionsPerAddress: 64,
      maxLiveConnections: 4096,
      sqliteSynchronous: 'NORMAL',
      livePerAddress: 64,
    });
  });

  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://0.0.0.0:9000/e'],
    [{ HOST: '::1' }, 'http://[::1]:8787/e'],
    [{ SHARE_BASE: 'https://pelinor.example.org/e/' }, 'https://pelinor.example.org/e'],
  ])('build share links from %j', (env, shareBase) => {
    expect(readConfig(env).shareBase).toBe(shareBase);
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16 ,::1,loopback', ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback']],
  ])('read TRUST_PROXY=%j as %j', (text, trust) => {
    expect(readConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it('never show a database password', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://app:hunter2@db/app' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    expect(hidePassword('postgres://app:hunter2@db:5432/app')).toBe('postgres://app:***@db:5432/app');
    expect(hidePassword('not a url app:hunter2@db')).not.toContain('hunter2');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ GUESS_LIMIT: '0' }, /GUESS_LIMIT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ DATABASE_URL: 'notaurl' }, /DATABASE_URL must be a PostgreSQL address.*"notaurl"/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/app' }, /DATABASE_URL.*mysql:\/\/root:\*\*\*@db\/app/],
    [{ DATABASE_URL: 'postgres:///app' }, /DATABASE_URL names no host/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY.*"true"/],
    [{ TRUST_PROXY: '10.0.0.1,not-an-address' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ SHARE_BASE: 'pelinor.example.org/e' }, /SHARE_BASE/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL.*"verbose"/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT/],
    [{ REQUEST_TIMEOUT: '10', HEADERS_TIMEOUT: '20' }, /HEADERS_TIMEOUT/],
    [{ SHUTDOWN_GRACE: 'soon' }, /SHUTDOWN_GRACE/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ SQLITE_SYNCHRONOUS: 'OFF' }, /SQLITE_SYNCHRONOUS.*"OFF"/],
    [{ LIVE_PER_ADDRESS: '-1' }, /LIVE_PER_ADDRESS/],
  ])('refuse %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
