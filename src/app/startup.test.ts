/*
 * Runs the start-up sequence on a database file in a temporary directory and checks what it leaves
 * behind: the file, a stored token and one ready signal. The sequence keeps its state in module
 * variables, so each test begins with a reset. A next launch is imitated by a second reset over
 * the same directory.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../device';
import { getDb, getSetting, setDbOpener } from '../store';
import { useNodeDb } from '../store/node';

import { isReady, onReady, resetStartUp, startUp } from './startup';

describe('start-up', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'startup-'));
    resetStartUp();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates and migrates the database file, stores a token, then reports ready once', async () => {
    useNodeDb(dir);
    const seen: string[] = [];
    onReady(() => seen.push('ready'));
    expect(isReady()).toBe(false);
    // Both calls get the same running promise, so the listener added above runs once and `seen`
    // holds one entry.
    await Promise.all([startUp(), startUp()]);
    expect(existsSync(join(dir, 'pelinor.db'))).toBe(true);
    expect(await getSetting('device_token')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await (await getDb()).all('SELECT * FROM events')).toEqual([]);
    expect(seen).toEqual(['ready']);
    expect(isReady()).toBe(true);
  });

  it('keeps the stored token on the next launch', async () => {
    useNodeDb(dir);
    await startUp();
    const token = await getSetting('device_token');
    resetStartUp();
    useNodeDb(dir);
    await startUp();
    expect(await getSetting('device_token')).toBe(token);
  });

  it('logs a failed migration, skips the token and still becomes ready', async () => {
    const errors: unknown[][] = [];
    setPlatform({ log: { log: () => undefined, error: (...parts) => errors.push(parts) } });
    setDbOpener(async () => {
      throw new Error('cannot open');
    });
    await startUp();
    expect(isReady()).toBe(true);
    // `startUp` logs its label first and the error second, hence index 1.
    expect(String(errors[0]?.[1])).toContain('cannot open');
    let late = false;
    onReady(() => (late = true));
    expect(late).toBe(true);
  });
});
