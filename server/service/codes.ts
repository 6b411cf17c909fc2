import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const CODE_LENGTH = 8;

/** A fresh invite code: eight letters or digits from the system's cryptographic source. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The code as the service stores it, or null when the text cannot be a code at all. */
export function normalizeInviteCode(text: string): string | null {
  const code = text.toUpperCase();
  return /^[A-Z0-9]{8}$/.test(code) ? code : null;
}
