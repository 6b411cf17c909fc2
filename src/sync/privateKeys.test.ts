/*
 * Checks that a key written as link text or as words reads back through `keyFromText` to the same
 * key, that damaged text gives an error code and blank input gives null, and that `linkWithKey`
 * replaces an existing fragment. The key is new on each run, so inputs and expectations are
 * derived from it.
 */
import { keyToLinkText, keyToWords, newEventKey } from '../crypto';

import { keyFromText, linkWithKey } from './privateKeys';

describe('a private event’s key as people paste or type it', () => {
  const key = newEventKey();
  const linkText = keyToLinkText(key);
  const words = keyToWords(key);

  it.each([
    ['the whole link', `https://pelinor.example.org/e/ABCD2345#${linkText}`],
    ['the link with blanks around it', `  https://pelinor.example.org/e/ABCD2345#${linkText}\n`],
    ['the text after # alone', linkText],
    ['the words', words],
    ['the words in lower case, run together', words.toLowerCase().replace(/ /g, '')],
    ['the words in dashed groups', words.replace(/ /g, '-')],
  ])('reads %s', (_case, text) => {
    expect(keyFromText(text)).toEqual({ ok: true, key });
  });

  // The mistyped case swaps the first character for A, or for B when it already is A, so the text
  // always differs while its length stays right.
  it.each([
    ['a link cut short', `https://pelinor.example.org/e/ABCD2345#${linkText.slice(0, 30)}`, 'KEY_MALFORMED'],
    ['a link without its key', 'https://pelinor.example.org/e/ABCD2345#', 'KEY_MALFORMED'],
    ['words one group short', words.slice(0, -6), 'KEY_MALFORMED'],
    ['words with a group mistyped', `${words[0] === 'A' ? 'B' : 'A'}${words.slice(1)}`, 'KEY_MISTYPED'],
  ])('refuses %s', (_case, text, error) => {
    expect(keyFromText(text)).toEqual({ ok: false, error });
  });

  it('reads nothing from nothing', () => {
    for (const text of ['', '   ', null, undefined]) expect(keyFromText(text)).toBeNull();
  });

  it('puts the key after # of the link, in place of one it had', () => {
    expect(linkWithKey('http://h/e/ABCD2345', linkText)).toBe(`http://h/e/ABCD2345#${linkText}`);
    expect(linkWithKey(`http://h/e/ABCD2345#old`, linkText)).toBe(`http://h/e/ABCD2345#${linkText}`);
  });
});
