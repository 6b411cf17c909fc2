import { SPACE_RUN } from './blank';

/** No white space, upper case. A Turkish keyboard's capital dotted İ counts as I. */
export function normalizeIban(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(SPACE_RUN, '')
    .toUpperCase()
    .replace(/\u0130/g, 'I');
}

/** Groups of four for display: 'TR47 0000 0000 0000 0000 0000 00'. */
export function formatIban(text: string | null | undefined): string {
  const iban = normalizeIban(text);
  const groups: string[] = [];
  for (let i = 0; i < iban.length; i += 4) groups.push(iban.slice(i, i + 4));
  return groups.join(' ');
}

const SHAPE = /^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/;
const TR_LENGTH = 26;

/** ISO 13616: the shape, the Turkish length, then the remainder mod 97 must be 1. */
export function isValidIban(text: string | null | undefined): boolean {
  const iban = normalizeIban(text);
  if (!SHAPE.test(iban)) return false;
  if (iban.startsWith('TR') && iban.length !== TR_LENGTH) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  // folded digit by digit, so no number ever grows past 966
  let r = 0;
  for (const ch of moved) {
    const code = ch.charCodeAt(0);
    const digits = code >= 65 ? String(code - 55) : ch;
    for (const d of digits) r = (r * 10 + Number(d)) % 97;
  }
  return r === 1;
}
