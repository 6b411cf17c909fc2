import { en } from './en';
import type { Lang, StringKey } from './keys';
import { tr } from './tr';

const tables: Record<Lang, Partial<Record<string, string>>> = { en, tr };

/** The UI language, chosen once at start. */
export let lang: Lang = 'en';
/** The locale of every date text. */
export let dateLocale: 'tr-TR' | 'en-US' = 'en-US';

export function setLanguage(code: string): Lang {
  lang = code === 'tr' ? 'tr' : 'en';
  dateLocale = lang === 'tr' ? 'tr-TR' : 'en-US';
  return lang;
}

/** Picks the language from the device's preferred languages: only the first one counts. */
export function chooseLanguage(preferred: readonly string[]): Lang {
  const first = (preferred[0] ?? 'en').toLowerCase().split(/[-_]/)[0];
  return setLanguage(first in tables ? first : 'en');
}

export type Params = Record<string, string | number | null | undefined>;

function asText(value: Params[string]): string {
  if (typeof value === 'number') return String(value);
  return value == null ? '' : String(value);
}

/** The text for a key in the chosen language, with its placeholders filled. Never fails. */
export function t(key: StringKey, params?: Params): string {
  const p = params ?? {};
  const table = tables[lang];
  const text =
    (p.count === 1 ? table[`${key}_one`] : undefined) ?? table[key] ?? tables.en[key] ?? (key as string);
  let out = text;
  for (const [name, value] of Object.entries(p)) out = out.split(`{${name}}`).join(asText(value));
  return out;
}

/** Both tables, for tests and tools. */
export const stringTables = tables;
