// Values app and service agree on.

/** The record layout of a sync request; a service refuses one of another layout outright. */
export const SYNC_SCHEMA = 2;

/** The letters and digits an invite code is made of. */
export const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const INVITE_CODE_LENGTH = 8;
const INVITE_CODE = new RegExp(`^[A-Z0-9]{${INVITE_CODE_LENGTH}}$`);

/** True for a code as the service issues it: upper-case letters and digits, exactly so many. */
export const isInviteCode = (code: string): boolean => INVITE_CODE.test(code);

/** The currency of an event that names none. */
export const DEFAULT_CURRENCY = 'TRY';
/** The language of an event that names none. */
export const DEFAULT_LANG = 'tr';

/** An expense's `kind` when it is a repayment between two participants. */
export const KIND_TRANSFER = 'transfer';
/** An expense's `split_mode` when its shares are fixed amounts rather than head counts. */
export const SPLIT_AMOUNT = 'amount';
