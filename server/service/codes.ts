import { randomInt } from 'node:crypto';

import { INVITE_ALPHABET, INVITE_CODE_LENGTH, isInviteCode } from '../../src/protocol';

/** A fresh invite code: letters or digits from the system's cryptographic source. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** The code as the service stores it, or null when the text cannot be a code at all. */
export function normalizeInviteCode(text: string): string | null {
  const code = text.toUpperCase();
  return isInviteCode(code) ? code : null;
}
