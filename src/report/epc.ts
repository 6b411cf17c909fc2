import { isValidIban, normalizeIban } from '../participants';
import type { StringKey } from '../strings';

/** What a banking app's scanner accepts in one credit-transfer code: 331 bytes at level M. */
export const EPC_MAX_BYTES = 331;
export const EPC_NAME_CHARS = 70;
export const EPC_TEXT_CHARS = 140;
/** 0.01 to 999,999,999.99, in cents. */
export const EPC_MIN_CENTS = 1;
export const EPC_MAX_CENTS = 99_999_999_999;

/**
 * The European Economic Area, where a SEPA credit transfer needs no BIC: a code for an account
 * elsewhere (a Turkish IBAN, or a Swiss or British one, which need the bank's BIC the app does not
 * keep) would be refused by the paying bank, so none is made.
 */
const NO_BIC_COUNTRIES = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK IS LI NO'.split(' '),
);

export type EpcInput = {
  /** The receiver's name as the IBAN book holds it. */
  name: string;
  iban: string;
  /** In euros, at most two decimals. */
  amount: number;
  /** The remittance text, such as "Trip to Rome". */
  text: string;
};

export type EpcPayload =
  | { ok: true; payload: string; bytes: number; name: string; iban: string; amount: string; text: string }
  | { ok: false; messageKey: StringKey };

// the accented Latin letters of Western, Central and Turkish alphabets, with their basic Latin
// letters at the same place; the runtime's Unicode tables are not needed (phones may lack them)
const ACCENTED =
  'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿĀāĂăĄąĆćĈĉĊċČčĎďĒēĔĕĖėĘęĚěĜĝĞğĠġĢģĤĥĨĩĪīĬĭĮįİĴĵĶķĹĺĻļĽľŃńŅņŇňŌōŎŏŐőŔŕŖŗŘřŚśŜŝŞşŠšŢţŤťŨũŪūŬŭŮůŰűŲųŴŵŶŷŸŹźŻżŽž';
const ACCENTED_BASE =
  'AAAAAACEEEEIIIINOOOOOUUUUYaaaaaaceeeeiiiinooooouuuuyyAaAaAaCcCcCcCcDdEeEeEeEeEeGgGgGgGgHhIiIiIiIiIJjKkLlLlLlNnNnNnOoOoOoRrRrRrSsSsSsSsTtTtUuUuUuUuUuUuWwYyYZzZzZz';
const LATIN_BASE: Record<string, string> = {
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  Æ: 'AE',
  ø: 'o',
  Ø: 'O',
  œ: 'oe',
  Œ: 'OE',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  ł: 'l',
  Ł: 'L',
  þ: 'th',
  Þ: 'TH',
};
for (const [i, ch] of [...ACCENTED].entries()) LATIN_BASE[ch] = ACCENTED_BASE[i];

const BASIC = /^[A-Za-z0-9/\-?:().,'+ ]$/;
// accents typed as separate marks after their letter are dropped, leaving the letter
const COMBINING_MARK = /^[\u0300-\u036f]$/;

/**
 * The text as a bank reads it without surprise: Latin letters (with their accents), digits and the
 * SEPA punctuation; line breaks, emoji and other signs become blanks, runs of blanks one blank.
 */
export function bankText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (COMBINING_MARK.test(ch)) continue;
    out += BASIC.test(ch) || ch in LATIN_BASE ? ch : ' ';
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

/** The text in the basic Latin letters every bank takes: "Ayşe Işık" becomes "Ayse Isik". */
export function foldLatin(text: string): string {
  let out = '';
  for (const ch of bankText(text)) out += LATIN_BASE[ch] ?? ch;
  return out;
}

/** UTF-8 length of a text (lone surrogates are cleaned out before any text gets here). */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    n += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The first `chars` characters, counted by code point, so no pair is ever cut in half. */
const cutChars = (text: string, chars: number): string => [...text].slice(0, chars).join('').trim();

/** Drops characters from the end until the text takes at most `bytes` bytes. */
function cutBytes(text: string, bytes: number): string {
  const chars = [...text];
  while (chars.length > 0 && utf8Length(chars.join('')) > bytes) chars.pop();
  return chars.join('').trim();
}

/** "12.50" from 1250 cents: a point, always two decimals. */
const centsText = (cents: number): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The amount in cents when it is a euro amount the scheme takes; null otherwise. */
export function epcCents(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const cents = Math.round(amount * 100);
  // a third decimal would be dropped silently by the rounding above: refuse it instead
  if (Math.abs(amount * 100 - cents) > 1e-6 * Math.max(1, Math.abs(cents))) return null;
  return cents >= EPC_MIN_CENTS && cents <= EPC_MAX_CENTS ? cents : null;
}

const lines = (name: string, iban: string, amount: string, text: string): string =>
  // service tag, version 002, UTF-8, credit transfer, no BIC, then the receiver, the amount, no
  // purpose, no structured reference, and the text
  ['BCD', '002', '1', 'SCT', '', name, iban, `EUR${amount}`, '', '', text].join('\n');

/**
 * The payload of a SEPA credit-transfer code, or the reason there is none. Names and texts keep
 * their own letters while the whole fits in 331 bytes; the remittance text is folded to basic Latin
 * first, then the name, and only then is the text shortened.
 */
export function epcPayload(input: EpcInput): EpcPayload {
  const iban = normalizeIban(input.iban);
  if (!iban) return { ok: false, messageKey: 'qrNoIban' };
  if (!isValidIban(iban)) return { ok: false, messageKey: 'qrBadIban' };
  if (!NO_BIC_COUNTRIES.has(iban.slice(0, 2))) return { ok: false, messageKey: 'qrNotSepa' };
  const cents = epcCents(input.amount);
  if (cents === null) return { ok: false, messageKey: 'qrBadAmount' };
  const nameAsTyped = bankText(input.name);
  const textAsTyped = bankText(input.text);
  let name = cutChars(nameAsTyped, EPC_NAME_CHARS);
  if (!name) return { ok: false, messageKey: 'qrNoName' };
  let text = cutChars(textAsTyped, EPC_TEXT_CHARS);
  const amount = centsText(cents);
  const size = () => utf8Length(lines(name, iban, amount, text));
  // folded from the whole text, since a folded letter may take two ("ß" is "ss")
  if (size() > EPC_MAX_BYTES) text = cutChars(foldLatin(textAsTyped), EPC_TEXT_CHARS);
  if (size() > EPC_MAX_BYTES) name = cutChars(foldLatin(nameAsTyped), EPC_NAME_CHARS);
  if (size() > EPC_MAX_BYTES) text = cutBytes(text, EPC_MAX_BYTES - (size() - utf8Length(text)));
  if (!name) return { ok: false, messageKey: 'qrNoName' };
  const payload = lines(name, iban, amount, text);
  return { ok: true, payload, bytes: utf8Length(payload), name, iban, amount, text };
}
