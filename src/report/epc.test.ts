/*
 * Checks payment codes by reading them back from the rendered image, not by looking at the payload
 * string alone. `scanned` takes an input through epcPayload, qrMatrix and qrPng, decodes the
 * picture with the reader from the test folder and returns the build result beside the decoded
 * fields. The cases on length limits, letter folding and amount format go through that loop. The
 * refusals call epcPayload directly, since a refused input has no payload to render.
 */
import { epcFields, readQrPng } from '../../test/readers/qr';

import { EPC_MAX_BYTES, epcPayload, foldLatin, qrMatrix, qrPng, utf8Length, type EpcInput } from './index';

const DE = 'DE89370400440532013000';
// the longest IBAN of a SEPA country
const MT = 'MT84MALT011000012345MTLCAST001S';

/** Builds the code, renders it, reads it back with the independent reader. */
function scanned(input: EpcInput) {
  const built = epcPayload(input);
  // The throw narrows `built` to its ok variant for the lines below, and it puts the refusal key
  // into the failure message.
  if (!built.ok) throw new Error(`no code: ${built.messageKey}`);
  const read = readQrPng(qrPng(qrMatrix(built.payload)));
  expect(read).toBe(built.payload);
  expect(utf8Length(read)).toBeLessThanOrEqual(EPC_MAX_BYTES);
  return { built, fields: epcFields(read) };
}

/**
 * Printable ASCII, blank to tilde. An empty text matches too, so a test using this needs another
 * check that something was left.
 */
const ascii = /^[\x20-\x7e]*$/;

describe('the credit-transfer code, as a scanner reads it', () => {
  it('carries the payment field by field', () => {
    const { fields } = scanned({
      name: 'Ayşe Yılmaz',
      iban: 'de89 3704 0044 0532 0130 00',
      amount: 34,
      text: 'Rome, from Bo',
    });
    expect(fields).toEqual({
      service: 'BCD',
      version: '002',
      charset: '1',
      identification: 'SCT',
      bic: '',
      name: 'Ayşe Yılmaz',
      iban: DE,
      amount: 'EUR34.00',
      purpose: '',
      reference: '',
      text: 'Rome, from Bo',
    });
  });

  // with the longest SEPA IBAN and the largest amount, 66 bytes go to the fixed fields
  it.each([
    ['plain', 'N'.repeat(70), 'T'.repeat(140)],
    // 124 + 1 bytes of name and 140 of text: exactly 331
    ['Turkish', `${'Ş'.repeat(62)}A`, 'T'.repeat(140)],
  ])('keeps the longest %s name and text that fit as they are', (_, name, text) => {
    // The 66 fixed bytes leave 265 of the 331. The plain row takes 70 + 140 = 210 of them, the
    // Turkish row 125 + 140 = 265, so one more byte there would start the folding.
    const { built, fields } = scanned({ name, iban: MT, amount: 999_999_999.99, text });
    expect(fields.name).toBe(name);
    expect(fields.text).toBe(text);
    expect(fields.amount).toBe('EUR999999999.99');
    expect(built.bytes).toBeLessThanOrEqual(EPC_MAX_BYTES);
  });

  it('cuts a name past 70 and a text past 140 characters, never inside a letter', () => {
    // With 49 fixed bytes, 140 for the cut name and 280 for the cut text, the code is too long.
    // Folding the text to 140 "u" brings it to 329, so the name keeps its ğ.
    const { fields } = scanned({ name: 'ğ'.repeat(71), iban: DE, amount: 1, text: 'ü'.repeat(141) });
    expect([...fields.name]).toHaveLength(70);
    expect(fields.name).toBe('ğ'.repeat(70));
    expect(fields.text).not.toMatch(/\ufffd/);
    expect([...fields.text].length).toBeLessThanOrEqual(140);
  });

  it('folds Turkish letters to their Latin base only where they would not fit', () => {
    const name = 'Ayşe Işık Çağlar Öztürk';
    const text =
      'Kapadokya gezisi, gönderen Şükrü Gümüşoğlu: balon turu, otel, akşam yemeği, müze girişi ve çarşı alışverişi için düşen payı. Teşekkürler!';
    // short: kept as typed
    expect(scanned({ name, iban: DE, amount: 12.5, text: 'Gezi, gönderen Şükrü' }).fields).toMatchObject({
      name,
      text: 'Gezi, gönderen Şükrü',
    });
    // one byte over with the name kept: the text is folded, the name keeps its letters
    const over = scanned({ name: `${'Ş'.repeat(62)}AB`, iban: MT, amount: 999_999_999.99, text: `${text}ğ` });
    // 66 fixed bytes, 126 of name and 138 of folded text make 330, so the folding stops before it
    // reaches the name.
    expect(over.fields.name).toBe(`${'Ş'.repeat(62)}AB`);
    expect(over.fields.text).toMatch(ascii);
    expect(over.fields.text).toContain('gonderen Sukru Gumusoglu');
    // slice counts UTF-16 units, which equals counting characters here because the folded text is
    // plain ASCII.
    expect(over.fields.text).toBe(foldLatin(`${text}ğ`).slice(0, 140).trim());
    // a name of only two-byte letters does not fit beside a folded text either: both are folded
    const both = scanned({ name: 'ş'.repeat(70), iban: MT, amount: 1, text: 'ğ'.repeat(140) });
    // 58 fixed bytes + 140 of name + 140 of folded text are 338, seven too many. Folding the name
    // saves 70 and gives 268.
    expect(both.fields.name).toBe('s'.repeat(70));
    expect(both.fields.text).toBe('g'.repeat(140));
    // a letter folded to two stays within 140 characters
    const sharp = scanned({ name: 'ş'.repeat(70), iban: MT, amount: 1, text: 'ß'.repeat(140) });
    expect(sharp.fields.text).toBe('s'.repeat(140));
  });

  it('gives a 120-character name with emoji and a line break as bank-readable text', () => {
    const name = `Ali 🎉 Veli\nKaya ${'Ö😀'.repeat(56)}`;
    expect([...name].length).toBeGreaterThanOrEqual(120);
    const { fields } = scanned({ name, iban: DE, amount: 5, text: 'Trip 🏖️' });
    expect(fields.name.startsWith('Ali Veli Kaya Ö Ö')).toBe(true);
    // "Ali Veli Kaya " is 14 characters and the rest alternates Ö and blank, so the cut at 70 ends
    // on a blank that is trimmed away: 69 remain, hence a bound and not an exact length.
    expect([...fields.name].length).toBeLessThanOrEqual(70);
    expect(fields.name).not.toMatch(/[\u{1F000}-\u{1FFFF}\n]/u);
    expect(fields.text).toBe('Trip');
  });

  it.each([
    [0.01, 'EUR0.01'],
    [999_999_999.99, 'EUR999999999.99'],
    [12.5, 'EUR12.50'],
    [0.1 + 0.2, 'EUR0.30'],
  ])('writes %p as %s', (amount, text) => {
    // 0.1 + 0.2 is slightly more than 0.3, but its distance from 30 whole cents is within the
    // tolerance of epcCents, so it is written as 0.30 and not refused like 12.345.
    expect(scanned({ name: 'Bo', iban: DE, amount, text: 'x' }).fields.amount).toBe(text);
  });

  it.each<[string, Partial<EpcInput>, string]>([
    ['an IBAN failing its check', { iban: 'DE88370400440532013000' }, 'qrBadIban'],
    ['an IBAN of a wrong shape', { iban: 'DE89-3704-0044' }, 'qrBadIban'],
    ['no IBAN', { iban: '  ' }, 'qrNoIban'],
    ['a Turkish IBAN, outside SEPA', { iban: 'TR330006100519786457841326' }, 'qrNotSepa'],
    ['a Swiss IBAN, which needs a BIC', { iban: 'CH9300762011623852957' }, 'qrNotSepa'],
    ['an amount of 0', { amount: 0 }, 'qrBadAmount'],
    ['a negative amount', { amount: -5 }, 'qrBadAmount'],
    ['an amount over the maximum', { amount: 1_000_000_000 }, 'qrBadAmount'],
    ['an amount with three decimals', { amount: 12.345 }, 'qrBadAmount'],
    ['an amount that is no number', { amount: NaN }, 'qrBadAmount'],
    ['a name of emoji only', { name: '🎉🎉 🎉' }, 'qrNoName'],
  ])('makes no code for %s', (_, change, messageKey) => {
    // `change` is spread last, so it overrides one field of an otherwise valid input and the key
    // can be traced to that field. epcPayload checks the IBAN, then the amount, then the name, and
    // returns at the first failure.
    expect(epcPayload({ name: 'Bo', iban: DE, amount: 10, text: 'Trip', ...change })).toEqual({
      ok: false,
      messageKey,
    });
  });
});
