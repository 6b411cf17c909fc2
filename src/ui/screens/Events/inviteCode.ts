import { INVITE_CODE_LENGTH } from '../../../protocol';

export const CODE_LENGTH = INVITE_CODE_LENGTH;

/**
 * What the code field keeps of a change: capitals and digits only, at most eight. The limit is
 * applied after filtering, so a pasted "ab-cd 12 34" still yields the whole code.
 */
export const cleanCode = (typed: string): string =>
  typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CODE_LENGTH);
