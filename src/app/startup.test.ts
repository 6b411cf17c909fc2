/*
 * Runs the start-up sequence against a database file in a temporary folder, then restores the
 * language alone against a fresh database. The sequence keeps its state in module variables, so
 * resetStartUp comes before each start-up case, and a call in mid-test stands for a new launch.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../device';
import { freshDb } from '../../test/db';
import { getDb, getSetting, setDbOpener, setSetting } from '../store';
import { useNodeDb } from '../store/node';

import { lang, getLanguageChoice, region } from '../strings';

import { isReady, onReady, resetStartUp, restoreLanguage, startUp } from './startup';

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
    // The second call gets the promise of the first, so the sequence runs once and the listener
    // adds a single 'ready'.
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
    // Without the reset, startUp would hand back the finished promise and never open the file
    // again.
    resetStartUp();
    useNodeDb(dir);
    await startUp();
    expect(await getSetting('device_token')).toBe(token);
  });

  it('logs a failed migration, skips the token and still becomes ready', async () => {
    const errors: unknown[][] = [];
    setPlatform({ log: { log: () => undefined, error: (...parts) => errors.push(parts) } });
    // The opener rejects inside the outer try, which skips every later step; ready is set after
    // the catch.
    setDbOpener(async () => {
      throw new Error('cannot open');
    });
    await startUp();
    expect(isReady()).toBe(true);
    expect(String(errors[0]?.[1])).toContain('cannot open');
    let late = false;
    onReady(() => (late = true));
    expect(late).toBe(true);
  });
});

describe('the language at start', () => {
  // The device's region survives only beside its own language: 'en' kept on a 'tr' device in TR
  // gives null, while 'tr' kept on a 'tr' device in DE keeps DE.
  it.each([
    // the kept choice, the device -> the language, the choice, the region
    [null, ['tr'], 'TR', ['tr', 'device', 'TR']],
    [null, ['en'], 'GB', ['en', 'device', 'GB']],
    ['en', ['tr'], 'TR', ['en', 'en', null]],
    ['tr', ['en'], 'GB', ['tr', 'tr', null]],
    ['tr', ['tr'], 'DE', ['tr', 'tr', 'DE']],
  ] as const)('kept %j on a device of %j in %s gives %j', async (kept, preferred, deviceRegion, expected) => {
    const db = await freshDb();
    if (kept) await setSetting('language', kept, db);
    setPlatform({ locale: { preferredLanguages: () => [...preferred], region: () => deviceRegion } });
    await restoreLanguage(db);
    expect([lang, getLanguageChoice(), region]).toEqual(expected);
  });
});
