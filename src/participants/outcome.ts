import type { StringKey } from '../strings';

/**
 * What a participant operation reports to its screen, which shows `t(messageKey, { msg: message })`.
 * Refusals carry only their key; failures carry the error's message too.
 */
export type Outcome =
  | { ok: true; messageKey?: StringKey }
  | { ok: false; messageKey: StringKey; message?: string };

export const refused = (messageKey: StringKey): Outcome => ({ ok: false, messageKey });

// Read by shape: an engine's error may come from another realm, where `instanceof Error` fails.
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

export const failed = (messageKey: StringKey, err: unknown): Outcome => ({
  ok: false,
  messageKey,
  message: errorText(err),
});
