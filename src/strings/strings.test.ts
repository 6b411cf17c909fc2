/*
 * Checks the English and Turkish tables against each other, then the lookup and the language
 * choice built on them. The table tests compare key lists and placeholder sets, while the lookup
 * tests expect whole literal texts, so rewording a text used here means changing its expectation
 * too. The language is module state: `setLanguage` and `chooseLanguage` change what later `t`
 * calls give, so the cases that name a language set it just before looking up.
 */
import { chooseLanguage, dateLocale, lang, setLanguage, stringTables, t, type StringKey } from './index';

const enKeys = Object.keys(stringTables.en);
const trKeys = Object.keys(stringTables.tr);
/**
 * Gives the distinct placeholders in sorted order, so neither repetition nor word order counts:
 * "{to} {from} {to}" gives ["{from}", "{to}"]. A missing text gives an empty list.
 */
const placeholders = (text: string | undefined) => [...new Set(text?.match(/\{[a-z]+\}/gi) ?? [])].sort();

describe('string tables', () => {
  it('hold 266 English and 258 Turkish keys, Turkish lacking only the eight singular variants', () => {
    expect(enKeys).toHaveLength(266);
    expect(trKeys).toHaveLength(258);
    expect(trKeys.filter((key) => !enKeys.includes(key))).toEqual([]);
    expect(enKeys.filter((key) => !trKeys.includes(key)).sort()).toEqual([
      'autoBackupEvents_one',
      'pendingChanges_one',
      'personCount_one',
      'restoreCount_one',
      'restoreSkipped_one',
      'statsCategoryMeta_one',
      'statsPaidMeta_one',
      'statsUndated_one',
    ]);
  });

  it('give every singular variant a plural key with the same placeholders', () => {
    for (const key of enKeys.filter((k) => k.endsWith('_one'))) {
      const plural = key.slice(0, -'_one'.length);
      // The key stands on both sides only so that a failing comparison shows which variant is
      // wrong.
      expect([key, placeholders(stringTables.en[key])]).toEqual([key, placeholders(stringTables.en[plural])]);
    }
  });

  it('give each Turkish text the placeholders of its English text, no more and no fewer', () => {
    const mismatched = trKeys.filter(
      (key) => placeholders(stringTables.tr[key]).join() !== placeholders(stringTables.en[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('have no empty text', () => {
    const empty = [...Object.entries(stringTables.en), ...Object.entries(stringTables.tr)].filter(
      ([, text]) => !text?.trim(),
    );
    expect(empty).toEqual([]);
  });

  it('name the app as Pelinor where a text names it', () => {
    expect(t('shareMessage', { name: 'Trip', url: 'https://example.org/e/ABCD1234' })).toBe(
      'Join "Trip" on Pelinor:\nhttps://example.org/e/ABCD1234',
    );
    setLanguage('tr');
    expect(t('noExpensesHint')).toBe('Kimin ne ödediğini yazın, paylaşımı Pelinor yapsın.');
  });
});

describe('t', () => {
  it.each([
    ['en', 0, '0 events'],
    ['en', 1, '1 event'],
    ['en', 2, '2 events'],
    ['en', '1', '1 events'],
    ['tr', 0, '0 etkinlik'],
    ['tr', 1, '1 etkinlik'],
    ['tr', 2, '2 etkinlik'],
  ] as const)('in %s with count %p gives %s', (language, count, expected) => {
    setLanguage(language);
    // Only the number 1 selects the `_one` text; the string '1' fails the strict comparison and
    // gets the plural. Turkish has no such variant, so count 1 falls to its plain key before
    // English is tried.
    expect(t('autoBackupEvents', { count })).toBe(expected);
  });

  it('gives back a key that neither language holds, also one that names an object property', () => {
    expect(t('noSuchKey' as StringKey)).toBe('noSuchKey');
    expect(t('toString' as StringKey)).toBe('toString');
    // With count 1 the lookup tries `constructor_one` first, then `constructor`; both miss because
    // only own keys of a table count.
    expect(t('constructor' as StringKey, { count: 1 })).toBe('constructor');
  });

  it('keeps the braces of placeholders without a parameter and ignores parameters without a placeholder', () => {
    expect(t('paidBy')).toBe('Paid by: {name}');
    expect(t('paidBy', { other: 'x' })).toBe('Paid by: {name}');
    expect(t('markPaidMsg', { from: 'Ali' })).toMatch(/^Record that Ali paid \{to\} \{amount\}\?/);
  });

  it('fills parameters in the order given, so a value holding a later placeholder is filled again', () => {
    // The first call goes from "{from} → {to}" to "{to} → {to}", then both are filled. In the
    // second, `to` is already done when `from` brings in a new "{to}", which therefore stays.
    expect(t('transferName', { from: '{to}', to: 'Veli' })).toBe('Veli → Veli');
    expect(t('transferName', { to: 'Veli', from: '{to}' })).toBe('{to} → Veli');
  });

  it('replaces every occurrence of a placeholder', () => {
    expect(t('paidBy', { name: '{x}, {x} and {x}', x: 'Ali' })).toBe('Paid by: Ali, Ali and Ali');
  });

  it('writes numbers in their shortest form and puts the Turkish percent sign first', () => {
    expect(t('statsPaidMeta', { count: 3, pct: 12.5 })).toBe('3 expenses · 12.5% of total');
    expect(t('statsPaidMeta', { count: 1, pct: 100 })).toBe('1 expense · 100% of total');
    setLanguage('tr');
    expect(t('statsPaidMeta', { count: 3, pct: 12.5 })).toBe('3 harcama · toplamda %12.5');
  });
});

describe('language choice', () => {
  // An empty list falls back to 'en', while '' and 'constructor' are looked up and are not own
  // keys of the tables. 'TR_tr' matches after lower-casing and cutting at the underscore.
  it.each([
    [['tr-TR'], 'tr', 'tr-TR'],
    [['tr'], 'tr', 'tr-TR'],
    [['TR_tr', 'en-US'], 'tr', 'tr-TR'],
    [['fr-FR'], 'en', 'en-US'],
    [['en-GB', 'tr-TR'], 'en', 'en-US'],
    [['de-DE', 'tr-TR'], 'en', 'en-US'],
    [[], 'en', 'en-US'],
    [[''], 'en', 'en-US'],
    [['constructor'], 'en', 'en-US'],
  ])('%j gives %s with dates in %s', (preferred, expectedLang, expectedLocale) => {
    // Starts from the opposite language, so a choice that changed nothing would fail.
    setLanguage(expectedLang === 'en' ? 'tr' : 'en');
    expect(chooseLanguage(preferred)).toBe(expectedLang);
    // `lang` and `dateLocale` are live bindings, so reading them after the call shows the new
    // values.
    expect(lang).toBe(expectedLang);
    expect(dateLocale).toBe(expectedLocale);
  });

  it('switches the texts that t gives', () => {
    chooseLanguage(['tr-TR']);
    expect(t('personCount', { count: 1 })).toBe('1 kişi');
    chooseLanguage(['fr']);
    expect(t('personCount', { count: 1 })).toBe('1 person');
  });
});

// @ts-expect-error a key outside the English table does not compile
t('noSuchKey');
