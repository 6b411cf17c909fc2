/*
 * Exercises stored settings, the device token, uuid making and the shared database handle. The
 * settings tests pass their own fresh database, while the getDb tests install an opener first,
 * which also clears the handle kept from an earlier test.
 */
import { freshDb } from '../../test/db';

import { createDb } from './handle';
import { getDeviceToken, getSetting, setSetting } from './settings';
import { getDb, setDbOpener } from './shared';
import { formatUuid, uuid } from './uuid';

describe('settings and the device token', () => {
  it('reads null for a name never stored and keeps one row per name', async () => {
    const db = await freshDb();
    expect(await getSetting('nope', db)).toBeNull();
    await setSetting('k', 'one', db);
    await setSetting('k', 'two', db);
    expect(await db.all("SELECT * FROM settings WHERE key = 'k'")).toEqual([{ key: 'k', value: 'two' }]);
  });

  it('makes the token once and replaces an empty stored value', async () => {
    const db = await freshDb();
    await setSetting('device_token', '', db);
    const token = await getDeviceToken(db);
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getDeviceToken(db)).toBe(token);
  });
});

describe('uuid', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Bytes of all 255 and all 0 show that formatUuid sets the version and variant digits itself:
  // copied straight, the third group would start with f or 0 instead of 4.
  it.each([
    ['the platform facility', () => uuid()],
    ['raw random bytes', () => formatUuid(Uint8Array.from({ length: 16 }, () => 255))],
    ['zero bytes', () => formatUuid(new Uint8Array(16))],
  ])('is a version-4 identifier from %s', (_, make) => {
    const id = make();
    expect(id).toHaveLength(36);
    expect(id).toMatch(shape);
  });

  it('falls back to the general random source where the platform has no crypto', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Must stay configurable, or the saved property could not be put back in the finally block and
    // later tests would run without crypto.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(uuid()).toMatch(shape);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('getDb', () => {
  it('opens once and gives every caller the same result, a failure included', async () => {
    let opens = 0;
    setDbOpener(async () => {
      opens++;
      throw new Error('disk full');
    });
    const [a, b] = [getDb(), getDb()];
    await expect(a).rejects.toThrow('disk full');
    await expect(b).rejects.toThrow('disk full');
    // A call made after the failure also gets the kept rejected promise, so the opener is not
    // tried again.
    await expect(getDb()).rejects.toThrow('disk full');
    expect(opens).toBe(1);
  });

  it('gives the same handle to overlapping first calls', async () => {
    const handle = createDb({
      run: async () => 0,
      all: async () => [],
      first: async () => null,
      exec: async () => undefined,
    });
    setDbOpener(async () => handle);
    // getDb stores its promise before anything is awaited, so the second call finds it.
    const [a, b] = await Promise.all([getDb(), getDb()]);
    expect(a).toBe(handle);
    expect(b).toBe(handle);
  });
});
