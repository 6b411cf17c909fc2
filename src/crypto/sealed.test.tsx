// Sealing as the phone runs it (the React Native preset): Hermes allows no code made at run time.
import { keyFromWords, keyToWords, newEventKey, open, seal, sealingKey } from '.';

describe('sealing under the React Native preset', () => {
  let made: jest.SpyInstance[] = [];
  beforeEach(() => {
    // A spy still calls through to the real function, so these record use without blocking it.
    made = [jest.spyOn(globalThis, 'eval'), jest.spyOn(globalThis, 'Function')];
  });
  afterEach(() => {
    // The calls are checked before the mocks are restored, since restoring discards what the spies
    // recorded.
    for (const spy of made) expect(spy).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it('makes a key, seals, opens and refuses a changed record', () => {
    const raw = newEventKey();
    expect(keyFromWords(keyToWords(raw))).toEqual({ ok: true, key: raw });
    const key = sealingKey(raw);
    const place = { event: 'e-1', kind: 'person', uuid: 'p-1' };
    // The name has a letter outside ASCII, so the round trip also covers multi-byte UTF-8.
    const text = seal(key, place, 1, { name: 'Ayşe', reps: 2 });
    expect(open((id) => (id === key.id ? key : undefined), place, text)).toEqual({
      edition: 1,
      record: { name: 'Ayşe', reps: 2 },
    });
    // The uuid is part of the associated data, so an untouched envelope fails for another row.
    expect(() => open((id) => (id === key.id ? key : undefined), { ...place, uuid: 'p-2' }, text)).toThrow(
      'FAILED',
    );
  });
});
