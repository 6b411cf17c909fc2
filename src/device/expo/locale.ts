/*
 * Reads language codes and the first locale's region from expo-localization afresh on each call.
 */
import { getLocales } from 'expo-localization';

import type { Locale } from '../types';

export const expoLocale: Locale = {
  preferredLanguages: () => getLocales().map((l) => l.languageCode ?? l.languageTag.split('-')[0]),
  region: () => getLocales()[0]?.regionCode ?? null,
};
