import { readConfig } from './config';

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
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ GUESS_LIMIT: '0' }, /GUESS_LIMIT/],
    [{ LIVE_PER_ADDRESS: '-1' }, /LIVE_PER_ADDRESS/],
  ])('refuse %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
