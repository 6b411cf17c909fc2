// Values app and service agree on.

/** The record layout of a sync request; a service refuses one of another layout outright. */
export const SYNC_SCHEMA = 2;

/**
 * The letters and digits a new invite code is made of: none that reads like another (O and 0, I, L
 * and 1), so a code read aloud or off a screen is typed right. Codes drawn before from all letters
 * and digits stay valid.
 */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;
const INVITE_CODE = new RegExp(`^[A-Z0-9]{${INVITE_CODE_LENGTH}}$`);

/** True for a code as the service issues it: upper-case letters and digits, exactly so many. */
export const isInviteCode = (code: string): boolean => INVITE_CODE.test(code);

/**
 * The code a typed one most likely meant, reading O as 0 and I and L as 1: what an older code (drawn
 * with those digits) was when someone typed the letters. The same text when it has none of them.
 */
export const lookAlikeCode = (code: string): string => code.replace(/O/g, '0').replace(/[IL]/g, '1');

/** The currency of an event that names none. */
export const DEFAULT_CURRENCY = 'TRY';
/** The language of an event that names none. */
export const DEFAULT_LANG = 'tr';

/** An expense's `kind` when it is a repayment between two participants. */
export const KIND_TRANSFER = 'transfer';
/** An expense's `split_mode` when its shares are fixed amounts rather than head counts. */
export const SPLIT_AMOUNT = 'amount';
