/*
 * Tests the name key, the IBAN text functions and the saved entries that join them. Names are
 * folded to a key by Turkish letter rules, IBANs are normalised before they are shown, checked or
 * stored, and the database tests then look entries up under other spellings. Expected values come
 * from fixed tables or from a second way of computing them, so a mistake in the code is not
 * repeated in the test.
 */
import fc from 'fast-check';

import type { Db } from '../store';
import { freshDb } from '../../test/db';

import { formatIban, getIban, ibansFor, isValidIban, nameKey, normalizeIban, setIban } from './index';

// Check digits computed the long way (BigInt), independently of the remainder folding under test.
function withCheck(country: string, bban: string): string {
  // Letters count from A = 10 to Z = 35, and the country goes to the end with 00 in place of the
  // check digits. For TR and 22 zeros that leaves 292700, whose remainder mod 97 is 51, and 98 -
  // 51 = 47 gives the TR47 IBAN used below.
  const digits = (bban + country + '00').replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  const check = 98n - (BigInt(digits) % 97n);
  return country + String(check).padStart(2, '0') + bban;
}

describe('nameKey', () => {
  it.each([
    ['  Ali   Veli ', 'ali veli'],
    ['IŞIK', 'ışık'],
    ['İzmir', 'izmir'],
    ['ALİ', 'ali'],
    ['I\u0307stanbul', 'istanbul'],
    ['\u00a0Ali\u202fVeli\u3000', 'ali veli'],
    ['Ali\r\n\tVeli\u2028', 'ali veli'],
    ['\ufeffAli', 'ali'],
    ['', ''],
  ])('%j gives %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });

  it.each([null, undefined])('of %s is empty', (name) => {
    expect(nameKey(name)).toBe('');
  });

  it('lower-cases as the Turkish locale does', () => {
    const letters = fc.constantFrom(...'AaBCÇDEFGĞHIıİiJKLMNOÖPRSŞTUÜVYZzQWX '.split(''));
    fc.assert(
      fc.property(fc.array(letters, { maxLength: 12 }), (chars) => {
        const text = chars.join('');
        // The engine's own Turkish lower-casing is the yardstick; the blank is the only white
        // space among the letters, so ` +` is enough here.
        const expected = text.trim().replace(/ +/g, ' ').toLocaleLowerCase('tr-TR');
        expect(nameKey(text)).toBe(expected);
      }),
    );
  });

  it('treats exactly the Unicode white space characters (and U+FEFF) as blanks', () => {
    const unicodeSpace = /^\p{White_Space}$/u;
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // Surrogate halves are not characters on their own, so they are left out.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      // The character stands between two letters, so this tests the folding of inner runs and not
      // the trimming of the ends.
      const isBlank = nameKey(`a${ch}b`) === 'a b';
      if (isBlank !== (unicodeSpace.test(ch) || code === 0xfeff)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe('IBAN text', () => {
  it.each([
    ['tr47 0000 0000 0000 0000 0000 00', 'TR470000000000000000000000'],
    ['TR47\u00a00000\u202f0000 0000\t0000 0000 00\n', 'TR470000000000000000000000'],
    ['ie29 aibk 9311 5212 3456 78', 'IE29AIBK93115212345678'],
    ['İE29 AİBK 9311 5212 3456 78', 'IE29AIBK93115212345678'],
    ['ıe29 aıbk 9311 5212 3456 78', 'IE29AIBK93115212345678'],
    ['   ', ''],
  ])('normalizeIban(%j) is %j', (text, iban) => {
    expect(normalizeIban(text)).toBe(iban);
  });

  it.each([null, undefined])('normalizeIban(%s) is empty', (text) => {
    expect(normalizeIban(text)).toBe('');
  });

  it.each([
    ['TR470000000000000000000000', 'TR47 0000 0000 0000 0000 0000 00'],
    ['TR47 0000 0000 0000 0000 0000 00', 'TR47 0000 0000 0000 0000 0000 00'],
    ['tr 47 00000000 00', 'TR47 0000 0000 00'],
    ['DE89370400440532013000', 'DE89 3704 0044 0532 0130 00'],
    ['ABCDEFGH', 'ABCD EFGH'],
    ['', ''],
  ])('formatIban(%j) is %j', (text, shown) => {
    expect(formatIban(text)).toBe(shown);
  });

  // Padding adds one 6 and gives the same 22 digits as the TR33 row below, so the computed check
  // digits have to agree with a written-out IBAN.
  const trValid = withCheck('TR', '000610051978645784132'.padEnd(22, '6'));
  // Most rows built by withCheck that must fail have correct check digits, so only their length
  // can turn them down: Turkish ones of 24 and 27 characters instead of 26, and others of 14 and
  // 35 where the shape allows 15 to 34. The zero-width space U+200B is not removed as white space,
  // so it breaks the shape.
  it.each([
    ['TR470000000000000000000000', true],
    ['tr47 0000 0000 0000 0000 0000 00', true],
    ['TR33 0006 1005 1978 6457 8413 26', true],
    [trValid, true],
    ['DE36000000000000000000', true],
    ['DE89 3704 0044 0532 0130 00', true],
    ['ie29 aibk 9311 5212 3456 78', true],
    [withCheck('NO', '86011117947'), true],
    ['TR00 0000 0000 0000 0000 0000 00', false],
    ['TR33 0006 1005 1978 6457 8413 27', false],
    [withCheck('TR', '0'.repeat(20)), false],
    [withCheck('TR', '0'.repeat(23)), false],
    ['TR47-0000-0000-0000-0000-0000-00', false],
    ['TR47.0000.0000.0000.0000.0000.00', false],
    ['TR4700000000000000000000\u200b00', false],
    [withCheck('NO', '8601111794'), false],
    [withCheck('MT', 'A'.repeat(31)), false],
    ['1R470000000000000000000000', false],
    ['TRX70000000000000000000000', false],
    ['', false],
  ])('isValidIban(%j) is %s', (text, valid) => {
    expect(isValidIban(text)).toBe(valid);
  });
});

describe('the IBAN book', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
  });
  const iban = 'TR470000000000000000000000';

  it('finds an entry under any spelling of the name and stores it normalised', async () => {
    await setIban('  ALİ ', 'tr47 0000 0000 0000 0000 0000 00', db);
    expect(await getIban('ali', db)).toBe(iban);
    expect(await getIban('Ali', db)).toBe(iban);
    expect(await getIban('ALI', db)).toBeNull(); // dotless: another name in Turkish
    expect(await db.all('SELECT name_key, name, iban FROM contacts')).toEqual([
      { name_key: 'ali', name: 'ALİ', iban },
    ]);
  });

  it('overwrites one entry per key, and removes it for an empty IBAN', async () => {
    await setIban('Ali  Veli', iban, db);
    // Both spellings give the key "ali veli", so this updates the one row, and the displayed name
    // changes along with the IBAN.
    await setIban('ali veli', 'DE36000000000000000000', db);
    expect(await db.all('SELECT name, iban FROM contacts')).toEqual([
      { name: 'ali veli', iban: 'DE36000000000000000000' },
    ]);
    await setIban('ALİ VELİ', '  ', db);
    expect(await getIban('Ali Veli', db)).toBeNull();
    expect(await db.all('SELECT * FROM contacts')).toEqual([]);
  });

  // Without this rule all blank names would share one entry under the empty key.
  it.each(['', '   ', '\u00a0\n'])('ignores a blank name %j', async (name) => {
    await setIban(name, iban, db);
    expect(await db.all('SELECT * FROM contacts')).toEqual([]);
  });

  it('reads an entry whose IBAN is empty as none', async () => {
    // Written with SQL because setIban removes the entry when the IBAN is empty and so cannot make
    // such a row.
    await db.run("INSERT INTO contacts (name_key, name, iban) VALUES ('ali', 'Ali', '')");
    expect(await getIban('Ali', db)).toBeNull();
  });

  it('maps each name as passed, only those with an IBAN', async () => {
    await setIban('Ali', iban, db);
    // Both spellings of Ali are found through one row but keep their own place in the map, and
    // null is skipped. "constructor" would turn up an inherited property if names were looked up
    // in a plain object.
    const found = await ibansFor(['Ali', 'ALİ', 'Veli', 'constructor', null], db);
    expect([...found]).toEqual([
      ['Ali', iban],
      ['ALİ', iban],
    ]);
  });
});
