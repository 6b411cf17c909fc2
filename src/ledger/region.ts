import { lang, region } from '../strings';

import type { CurrencyCode } from './rules';

// the regions of the euro among those whose people may well speak English or Turkish with the app
const EURO_REGIONS = new Set([
  'AT',
  'BE',
  'CY',
  'DE',
  'EE',
  'ES',
  'FI',
  'FR',
  'GR',
  'HR',
  'IE',
  'IT',
  'LT',
  'LU',
  'LV',
  'MT',
  'NL',
  'PT',
  'SI',
  'SK',
]);

const REGION_CURRENCY: Readonly<Record<string, CurrencyCode>> = { TR: 'TRY', GB: 'GBP', US: 'USD' };

/**
 * The currency a new event starts with: that of the region the app's language is used in, or the
 * language's own (the lira in Turkish, the dollar in English) where the region is unknown or has
 * another currency.
 */
export function defaultCurrency(): CurrencyCode {
  if (region && REGION_CURRENCY[region]) return REGION_CURRENCY[region];
  if (region && EURO_REGIONS.has(region)) return 'EUR';
  return lang === 'tr' ? 'TRY' : 'USD';
}

// the shape of a few countries' IBANs, digits as zeros: a sample, not a number anyone holds
const IBAN_SAMPLES: Readonly<Record<string, string>> = {
  TR: 'TR00 0000 0000 0000 0000 0000 00',
  GB: 'GB00 ABCD 0000 0000 0000 00',
  DE: 'DE00 0000 0000 0000 0000 00',
  FR: 'FR00 0000 0000 0000 0000 0000 000',
  NL: 'NL00 ABCD 0000 0000 00',
  ES: 'ES00 0000 0000 0000 0000 0000',
  IT: 'IT00 A000 0000 0000 0000 0000 000',
  IE: 'IE00 ABCD 0000 0000 0000 00',
};

/**
 * The sample in an empty IBAN field, in the shape of the region's IBANs: a euro region without a
 * sample of its own shows the German one, a region without IBANs the language's (British for English).
 */
export function ibanPlaceholder(): string {
  if (region && IBAN_SAMPLES[region]) return IBAN_SAMPLES[region];
  if (region && EURO_REGIONS.has(region)) return IBAN_SAMPLES.DE;
  return lang === 'tr' ? IBAN_SAMPLES.TR : IBAN_SAMPLES.GB;
}
