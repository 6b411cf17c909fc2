/*
 * Runs the text functions over tables of cases: cleaning is held to exact output, to agreement
 * with the check, and to an unchanged UTF-8 round trip, while cutting is held to exact output and
 * to the limit counted in code points.
 */
import { cleanText, fitText, isCleanText, textLength } from '.';

describe('the text rule', () => {
  it.each([
    ['plain text', 'Ann', 'Ann'],
    ['a pair', 'Ann 😀', 'Ann 😀'],
    ['U+0000', 'A\u0000nn', 'Ann'],
    ['only U+0000', '\u0000\u0000', ''],
    ['a lone high surrogate', 'A\uD800nn', 'A\uFFFDnn'],
    ['a lone low surrogate', 'A\uDC00nn', 'A\uFFFDnn'],
    ['a high surrogate at the end', 'Ann\uD83D', 'Ann\uFFFD'],
    ['two high surrogates before a low one', '\uD800\uD83D\uDE00', '\uFFFD😀'],
    ['a reversed pair', '\uDE00\uD83D', '\uFFFD\uFFFD'],
  ])('%s: %j becomes %j', (_case, text, clean) => {
    expect(cleanText(text)).toBe(clean);
    // A text passes the check exactly when cleaning leaves it unchanged, so the two separate walks
    // over the surrogates must agree on each row.
    expect(isCleanText(text)).toBe(text === clean);
    expect(isCleanText(clean)).toBe(true);
    // and what UTF-8 carries, it carries unchanged: a cleaned text survives the round trip
    expect(Buffer.from(clean, 'utf8').toString('utf8')).toBe(clean);
  });

  it.each([
    ['ascii', 'abcdef', 4, 'abcd'],
    ['pairs count as one character and are never split', '😀😀😀', 2, '😀😀'],
    ['a pair at the cut', 'ab😀', 3, 'ab😀'],
    ['shorter text stays', 'ab', 5, 'ab'],
    ['it cleans before it cuts', 'a\u0000b\u0000c', 2, 'ab'],
  ])('fitText: %s', (_case, text, max, fitted) => {
    expect(fitText(text, max)).toBe(fitted);
    expect(textLength(fitText(text, max))).toBeLessThanOrEqual(max);
  });
});
