import { digest } from '../device';

/**
 * The uuid of a repetition's occurrence on a day: a name-based uuid (version 8, SHA-256 of the rule's
 * expense uuid and the day), so every device that makes the occurrence makes the same row.
 */
export async function occurrenceUuid(ruleUuid: string, day: string): Promise<string> {
  const full = await digest().sha256Hex(`pelinor-repeat:${ruleUuid.toLowerCase()}:${day}`);
  const hex = full.toLowerCase().slice(0, 32);
  const version = `8${hex.slice(13, 16)}`;
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${version}-${variant}-${hex.slice(20, 32)}`;
}
