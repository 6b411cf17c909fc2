import { en } from './en';
import type { Lang, StringKey } from './keys';
import { tr } from './tr';

type Table = Readonly<Partial<Record<string, string>>>;

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

const tables: Readonly<Record<Lang, Table>> = { en, tr };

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
  const first = (preferred[0] ?? 'en').trim().toLowerCase().split(/[-_]/)[0];
  return setLanguage(hasOwn(tables, first) ? first : 'en');
}

export type Params = Record<string, string | number | null | undefined>;

function asText(value: Params[string]): string {
  if (typeof value === 'number') return String(value);
  return value == null ? '' : String(value);
}

// Own keys only, so a key such as "toString" is unknown rather than an inherited function.
function textOf(table: Table, key: string): string | undefined {
  return hasOwn(table, key) ? table[key] : undefined;
}

/** The text for a key in the chosen language, with its placeholders filled. Never fails. */
export function t(key: StringKey, params?: Params): string {
  const p = params ?? {};
  const table = tables[lang];
  const text =
    (p.count === 1 ? textOf(table, `${key}_one`) : undefined) ??
    textOf(table, key) ??
    textOf(tables.en, key) ??
    (key as string);
  let out = text;
  // in the caller's order: a value holding a later placeholder is filled again by that one
  for (const [name, value] of Object.entries(p)) out = out.split(`{${name}}`).join(asText(value));
  return out;
}

/** Both tables, for tests and tools. */
export const stringTables = tables;
