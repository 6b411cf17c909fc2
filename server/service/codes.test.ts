/*
 * Checks that drawn invite codes avoid look-alike characters, while typed codes containing them
 * are still accepted and merely upper-cased.
 */
import { INVITE_ALPHABET, INVITE_CODE_LENGTH, isInviteCode, lookAlikeCode } from '../../src/protocol';

import { newInviteCode, normalizeInviteCode } from './codes';

describe('invite codes', () => {
  it('are drawn without characters that read like another, and stay codes older builds accept', () => {
    expect(INVITE_ALPHABET).not.toMatch(/[O0IL1]/);
    // Draws are random, so a single code could lack a forbidden character by chance.
    for (let i = 0; i < 2000; i++) {
      const code = newInviteCode();
      expect(code).toHaveLength(INVITE_CODE_LENGTH);
      expect(code).not.toMatch(/[O0IL1]/);
      expect(isInviteCode(code)).toBe(true);
    }
  });

  it.each([
    ['51x2u4oo', '51X2U4OO', '51X2U400'],
    ['RO82INGT', 'RO82INGT', 'R0821NGT'],
    ['LIL0lio1', 'LIL0LIO1', '11101101'],
    ['ABCD2345', 'ABCD2345', 'ABCD2345'],
  ])('%j is taken as %j, and its look-alikes read as %j', (typed, stored, alike) => {
    expect(normalizeInviteCode(typed)).toBe(stored);
    expect(lookAlikeCode(stored)).toBe(alike);
  });
});
