// Amounts as files write them: "1.234,56", "1,234.56", "(12.00)", "12-", "−3,60", "€ 12". Read into
// whole cents without going through a binary fraction, so 0.29 is 29 cents and never 28.

export type DecimalMark = '.' | ',';

/** The largest amount read, in cents: far beyond any real expense, well inside exact integers. */
export const MAX_CENTS = 1e13;

const SIGNS = /^[+\-\u2212]/;
const SYMBOLS = /[€$£₺¥]|\b[A-Z]{3}\b/g;
const SPACES = /[\s\u00a0\u202f'’]/g;

type Parts = { negative: boolean; body: string };

// the plain forms most cells take ("12", "-3.60", "7,2"), read without the general path's work
const PLAIN = /^(-?)(\d{1,13})(?:([.,])(\d{1,2}))?$/;

function strip(text: string): Parts | null {
  let body = text.trim().replace(SYMBOLS, '').replace(SPACES, '');
  let negative = false;
  if (/^\(.*\)$/.test(body)) {
    negative = true;
    body = body.slice(1, -1);
  }
  if (SIGNS.test(body)) {
    negative = negative !== (body[0] !== '+');
    body = body.slice(1);
  } else if (/[-\u2212]$/.test(body)) {
    negative = !negative;
    body = body.slice(0, -1);
  }
  if (!/^[0-9.,]+$/.test(body) || !/[0-9]/.test(body)) return null;
  return { negative, body };
}

/** Which mark the text itself shows as its decimal mark, when it shows one for sure. */
function markOf(body: string): DecimalMark | null {
  const dot = body.lastIndexOf('.');
  const comma = body.lastIndexOf(',');
  if (dot >= 0 && comma >= 0) return dot > comma ? '.' : ',';
  const at = Math.max(dot, comma);
  if (at < 0) return null;
  const mark: DecimalMark = dot >= 0 ? '.' : ',';
  const count = body.split(mark).length - 1;
  // "1,234" may be either; "7,2", "3,60", "1,2345" and "1.234.567" are not
  if (count > 1) return mark === '.' ? ',' : '.';
  return body.length - at - 1 === 3 ? null : mark;
}

/**
 * The decimal mark of a whole file: the one its amounts show, the hint (what its separator suggests)
 * when none shows one. A file that shows both is read by each amount's own last mark.
 */
export function decideDecimalMark(texts: Iterable<string>, hint: DecimalMark): DecimalMark {
  let dot = 0;
  let comma = 0;
  for (const text of texts) {
    const plain = PLAIN.exec(text);
    if (plain) {
      if (plain[3] === '.') dot++;
      else if (plain[3] === ',') comma++;
      continue;
    }
    const parts = strip(text);
    const mark = parts && markOf(parts.body);
    if (mark === '.') dot++;
    else if (mark === ',') comma++;
  }
  if (dot === comma) return hint;
  return dot > comma ? '.' : ',';
}

/**
 * Signed whole cents of an amount text with the given decimal mark, or null when the text is no
 * amount (or a larger one than MAX_CENTS). More than two decimals round half away from zero.
 */
export function readCents(text: string, mark: DecimalMark): number | null {
  const plain = PLAIN.exec(text);
  if (plain) {
    const value = Number(plain[2]) * 100 + Number(((plain[4] ?? '') + '00').slice(0, 2));
    if (value > MAX_CENTS) return null;
    return plain[1] && value !== 0 ? -value : value;
  }
  const parts = strip(text);
  if (!parts) return null;
  const own = markOf(parts.body);
  const decimal = own ?? mark;
  const group = decimal === '.' ? ',' : '.';
  const [whole, fraction = '', extra] = parts.body.split(decimal);
  if (extra !== undefined) return null;
  if (fraction.includes(group)) return null;
  // groups of three after the first, as "1.234.567,89" has them
  if (whole.includes(group) && !new RegExp(`^\\d{1,3}(\\${group}\\d{3})+$`).test(whole)) return null;
  const digits = whole.split(group).join('');
  if (digits === '' && fraction === '') return null;
  const units = Number(digits || '0');
  const cents = Number((fraction + '00').slice(0, 2));
  const up = fraction.length > 2 && fraction[2] >= '5' ? 1 : 0;
  const value = units * 100 + cents + up;
  if (!Number.isSafeInteger(value) || value > MAX_CENTS) return null;
  return parts.negative && value !== 0 ? -value : value;
}

/** A positive number with decimals (a weight, a rate) as a fraction of two integers, or null. */
export function readRatio(text: string): { num: number; den: number } | null {
  const body = text.trim().replace(SPACES, '').replace(',', '.');
  const m = /^(\d+)(?:\.(\d+))?$/.exec(body);
  if (!m) return null;
  const decimals = (m[2] ?? '').replace(/0+$/, '').slice(0, 9);
  const den = 10 ** decimals.length;
  const num = Number(m[1]) * den + Number(decimals || '0');
  if (!Number.isSafeInteger(num) || num <= 0) return null;
  return { num, den };
}
