/*
 * Checks sealed records, the two text forms of an event key, and the byte encodings under both.
 * The record tests share one key and one place: each seals a record, sometimes alters the envelope
 * or the place, and opens it, with refusals compared by their code. Keys and nonces are random on
 * each run, so the tests compare results with each other or with a pattern instead of a stored
 * envelope. The encoding tests use generated byte arrays, which reach the lengths where a text
 * ends in a partial group.
 */
import fc from 'fast-check';

import {
  keyFromLinkText,
  keyFromWords,
  keyToLinkText,
  keyToWords,
  newEventKey,
  open,
  seal,
  sealedKeyId,
  sealingKey,
  SealedRecordError,
  type SealedPlace,
  type SealingKey,
} from '.';
import { fromBase32, fromBase64Url, toBase32, toBase64Url } from './encoding';

const EVENT = '6f1c1f4e-8c1a-4d7e-9a53-6b2a0d1e0c11';
const OTHER_EVENT = '0b7d4a52-3f60-4c2e-8f1d-9e4b5a6c7d80';
const LUNCH = '3a9e0f4c-1b2d-4e5f-8a7b-6c5d4e3f2a10';
const ANN = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

const place: SealedPlace = { event: EVENT, kind: 'expense', uuid: LUNCH };
const lunch = { payer_uuid: ANN, name: 'Lunch', amount: 42.5, shares: [{ person_uuid: ANN, amount: 42.5 }] };

/**
 * Stands in for a device's key store: an id it does not hold gives undefined, which open turns
 * into UNKNOWN_KEY.
 */
const keyring =
  (...keys: SealingKey[]) =>
  (id: string) =>
    keys.find((k) => k.id === id);
/**
 * Turns a run into a comparable word: the refusal's code, or OPENED when nothing was thrown.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    // Other errors are rethrown, so a crash inside open cannot pass for a refusal.
    if (e instanceof SealedRecordError) return e.code;
    throw e;
  }
  return 'OPENED';
};

/** The envelope with one bit of byte `at` turned over. */
function flipped(text: string, at: number, bit = 0): string {
  // The change is made on decoded bytes and encoded again, so the text stays valid base64url and
  // the refusal comes from the envelope's checks, not from the decoder.
  const bytes = fromBase64Url(text)!;
  bytes[at] ^= 1 << bit;
  return toBase64Url(bytes);
}

describe('sealed records', () => {
  const key = sealingKey(newEventKey());

  it('opens what was sealed for the same place, with its edition, and never seals alike twice', () => {
    const text = seal(key, place, 3, lunch);
    expect(open(keyring(key), place, text)).toEqual({ edition: 3, record: lunch });
    // Each seal draws a new nonce, so equal input still gives another text.
    expect(seal(key, place, 3, lunch)).not.toBe(text);
    expect(sealedKeyId(text)).toBe(key.id);
    // the record's texts are not in the envelope
    expect(Buffer.from(fromBase64Url(text)!).toString('latin1')).not.toMatch(/Lunch|42/);
  });

  // Each row turns a good envelope of edition 3 into the arguments for open. The codes follow the
  // order of open's checks: 40 characters decode to 30 bytes, below the 49 of head and tag, so
  // that is MALFORMED, while losing one byte leaves enough length and fails at the tag. Flipping
  // bit 1 of the version makes 1 into 3.
  it.each<[string, (text: string) => [SealedPlace, string, SealingKey[]?, number?], string]>([
    ['under another key', (t) => [place, t, [sealingKey(newEventKey())]], 'UNKNOWN_KEY'],
    ['moved to another event', (t) => [{ ...place, event: OTHER_EVENT }, t], 'FAILED'],
    ['moved to another kind', (t) => [{ ...place, kind: 'person' }, t], 'FAILED'],
    ['moved to another row', (t) => [{ ...place, uuid: ANN }, t], 'FAILED'],
    ['cut by one byte', (t) => [place, toBase64Url(fromBase64Url(t)!.slice(0, -1))], 'FAILED'],
    ['cut to its head', (t) => [place, t.slice(0, 40)], 'MALFORMED'],
    ['empty', () => [place, ''], 'MALFORMED'],
    ['not base64url', (t) => [place, `${t.slice(0, 20)}+/${t.slice(22)}`], 'MALFORMED'],
    ['of a later format', (t) => [place, flipped(t, 0, 1)], 'UNKNOWN_VERSION'],
    ['an older edition after a newer one was read', (t) => [place, t, [key], 4], 'REPLAYED'],
  ])('refuses a record %s', (_case, change, code) => {
    // Keys left out mean the sealing key itself, and held left out skips the replay check.
    const [where, text, keys, held] = change(seal(key, place, 3, lunch));
    expect(codeOf(() => open(keyring(...(keys ?? [key])), where, text, held))).toBe(code);
  });

  it('takes the edition it last read again, and a newer one', () => {
    // Only an edition below the held one is a replay, so reading the same record twice must work.
    expect(open(keyring(key), place, seal(key, place, 3, lunch), 3).edition).toBe(3);
    expect(open(keyring(key), place, seal(key, place, 4, lunch), 3).edition).toBe(4);
  });

  it('refuses every single bit turned over, wherever it lies', () => {
    const text = seal(key, place, 1, lunch);
    const length = fromBase64Url(text)!.length;
    // The code depends on the byte: 0 is the version, 1 to 8 name the key, and the rest is nonce,
    // ciphertext or tag. The test therefore asks only that nothing opens.
    for (let at = 0; at < length; at++) {
      for (const bit of [0, 7])
        expect(codeOf(() => open(keyring(key), place, flipped(text, at, bit)))).not.toBe('OPENED');
    }
  });

  it('refuses an envelope made with another key under this key’s id', () => {
    const other = sealingKey(newEventKey());
    const forged = fromBase64Url(seal(other, place, 1, lunch))!;
    // The key id starts at byte 1, after the version. With it overwritten the lookup succeeds, so
    // the refusal has to come from decryption.
    forged.set(key.idBytes, 1);
    expect(codeOf(() => open(keyring(key), place, toBase64Url(forged)))).toBe('FAILED');
  });

  it('gives the same key the same id and different keys different ids', () => {
    const raw = newEventKey();
    expect(sealingKey(raw).id).toBe(sealingKey(raw.slice()).id);
    expect(sealingKey(newEventKey()).id).not.toBe(sealingKey(raw).id);
    expect(() => sealingKey(raw.slice(0, 31))).toThrow('32 bytes');
  });

  it('seals only whole editions from 1', () => {
    for (const edition of [0, -1, 1.5, Number.NaN])
      expect(() => seal(key, place, edition, lunch)).toThrow('edition');
  });
});

describe('key texts', () => {
  const raw = newEventKey();

  it('reads back the link text and the words', () => {
    expect(keyFromLinkText(keyToLinkText(raw))).toEqual({ ok: true, key: raw });
    const words = keyToWords(raw);
    // 32 key bytes and 2 check bytes are 272 bits, which take 55 characters: eleven groups of
    // five.
    expect(words).toMatch(/^([0-9A-HJKMNP-TV-Z]{5} ){10}[0-9A-HJKMNP-TV-Z]{5}$/);
    expect(keyFromWords(words)).toEqual({ ok: true, key: raw });
  });

  it('reads words as people type them: case, blanks, dashes and look-alikes aside', () => {
    const words = keyToWords(raw);
    // Zeros become o and ones become l, which fromBase32 maps back after raising the case.
    const typed = words.toLowerCase().replace(/ /g, ' - ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect(keyFromWords(`  ${typed}\n`)).toEqual({ ok: true, key: raw });
  });

  // Wrong length or a foreign character is KEY_MALFORMED; KEY_MISTYPED needs a text that decodes
  // fully but whose check disagrees.
  it.each<[string, () => { ok: boolean; error?: string }, string]>([
    ['a link key cut short', () => keyFromLinkText(keyToLinkText(raw).slice(0, -1)), 'KEY_MALFORMED'],
    ['a link key one byte short', () => keyFromLinkText(toBase64Url(raw.slice(0, 31))), 'KEY_MALFORMED'],
    ['a link key with padding', () => keyFromLinkText(`${keyToLinkText(raw)}=`), 'KEY_MALFORMED'],
    ['words one group short', () => keyFromWords(keyToWords(raw).slice(0, -6)), 'KEY_MALFORMED'],
    ['words with a U', () => keyFromWords(`U${keyToWords(raw).slice(1)}`), 'KEY_MALFORMED'],
    [
      'words with one character changed',
      () => {
        const words = keyToWords(raw);
        // Choosing between A and B guarantees that the first character really changes.
        return keyFromWords(`${words[0] === 'A' ? 'B' : 'A'}${words.slice(1)}`);
      },
      'KEY_MISTYPED',
    ],
  ])('refuses %s', (_case, read, error) => {
    expect(read()).toEqual({ ok: false, error });
  });
});

describe('byte texts', () => {
  it('writes base64url as Node does and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(fromBase64Url(text)).toEqual(bytes);
      }),
    );
  });

  it('reads base32 back at every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        // The byte count must be passed in, because the character count is checked against it.
        expect(fromBase32(toBase32(bytes), bytes.length)).toEqual(bytes);
      }),
    );
  });

  it('refuses a base64url text with stray low bits, so each byte string has one text', () => {
    // Two characters carry 12 bits for one byte; B leaves 0001 in the four spare bits, A leaves
    // zeros.
    expect(fromBase64Url('AB')).toBeNull();
    expect(fromBase64Url('AA')).toEqual(new Uint8Array([0]));
  });
});
