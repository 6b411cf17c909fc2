import { chooseLanguage } from '../strings';

import { defaultCurrency, ibanPlaceholder } from './region';

describe("defaults that follow the language's region", () => {
  it.each([
    // device languages, the choice in the app, the device's region -> currency, IBAN sample
    [['en'], 'device', 'US', 'USD', 'GB00'],
    [['en'], 'device', 'GB', 'GBP', 'GB00'],
    [['en'], 'device', 'IE', 'EUR', 'IE00'],
    [['en'], 'device', 'AT', 'EUR', 'DE00'],
    [['en'], 'device', null, 'USD', 'GB00'],
    [['tr'], 'device', 'TR', 'TRY', 'TR00'],
    [['tr'], 'device', 'DE', 'EUR', 'DE00'],
    [['tr'], 'device', null, 'TRY', 'TR00'],
    // English chosen on a Turkish phone: the phone's region is not where English is used
    [['tr'], 'en', 'TR', 'USD', 'GB00'],
    [['en'], 'tr', 'GB', 'TRY', 'TR00'],
    [['de', 'en'], 'device', 'DE', 'USD', 'GB00'],
  ] as const)('%j with %s in %s: %s and an IBAN like %s', (preferred, choice, region, currency, iban) => {
    chooseLanguage(preferred, choice, region);
    expect(defaultCurrency()).toBe(currency);
    expect(ibanPlaceholder().startsWith(iban)).toBe(true);
  });
});
