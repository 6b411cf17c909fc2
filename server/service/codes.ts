import { randomInt } from 'node:crypto';

import { INVITE_ALPHABET, INVITE_CODE_LENGTH, isInviteCode } from '../../src/protocol';
import type { SqlTx } from '../store';

/** Where invite codes are drawn from; tests hand in their own. */
export type CodeSource = () => string;

/** A fresh invite code: letters or digits from the system's cryptographic source. */
export const newInviteCode: CodeSource = () => {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
};

// draws before giving up; a random draw meets a taken code about once in a hundred million
const DRAWS = 32;

/**
 * A drawn code that no event has or had: an earlier code of another event still leads its members
 * there, and one of an event no longer shared answers that it is gone, so neither may name a new
 * event. A code another request takes meanwhile is caught by the unique keys.
 */
export async function unusedInviteCode(tx: SqlTx, draw: CodeSource): Promise<string> {
  for (let n = 0; n < DRAWS; n++) {
    const code = draw();
    const taken = await tx.first(
      'SELECT 1 AS taken FROM events WHERE code = ? UNION ALL SELECT 1 AS taken FROM event_codes WHERE code = ?',
      [code, code],
    );
    if (!taken) return code;
  }
  throw new Error('No unused invite code was drawn.');
}

/** The code as the service stores it, or null when the text cannot be a code at all. */
export function normalizeInviteCode(text: string): string | null {
  const code = text.toUpperCase();
  return isInviteCode(code) ? code : null;
}
