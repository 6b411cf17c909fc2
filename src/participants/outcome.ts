import type { StringKey } from '../strings';

/**
 * What a participant operation reports to its screen, which shows `t(messageKey, { msg: message })`.
 * Refusals carry only their key; failures carry the error's message too.
 */
export type Outcome = { ok: true; messageKey?: StringKey } | { ok: false; messageKey: StringKey; message?: string };

export const refused = (messageKey: StringKey): Outcome => ({ ok: false, messageKey });

export const failed = (messageKey: StringKey, err: unknown): Outcome => ({
  ok: false,
  messageKey,
  message: err instanceof Error ? err.message : String(err),
});
