import { en } from './en';
import type { Lang, StringKey } from './keys';
import { tr } from './tr';

type Table = Readonly<Partial<Record<string, string>>>;

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

const tables: Readonly<Record<Lang, Table>> = { en, tr };

/** The UI language: the one chosen in the app, or the device's first preferred one. */
export let lang: Lang = 'en';
/** The locale of every date text. */
export let dateLocale: 'tr-TR' | 'en-US' = 'en-US';
/**
 * Where the language is used, as the device says ("GB", "US"): only when the device speaks the
 * chosen language too, so English chosen on a Turkish phone has none. Defaults such as a new
 * event's currency follow it.
 */
export let region: string | null = null;

/** What the user chose in the app: a language, or whatever the device prefers. */
export type LanguageChoice = Lang | 'device';
/** The setting that keeps the choice across starts; no row means the device's language. */
export const LANGUAGE_SETTING = 'language';

let choice: LanguageChoice = 'device';
/** The choice in effect: a language, or the device's. */
export const getLanguageChoice = (): LanguageChoice => choice;

const listeners = new Set<() => void>();

/** Hears every change of language after start, to draw the screens again in the new one. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function setLanguage(code: string): Lang {
  lang = code === 'tr' ? 'tr' : 'en';
  dateLocale = lang === 'tr' ? 'tr-TR' : 'en-US';
  return lang;
}

const languageOf = (code: string | undefined): string => (code ?? '').trim().toLowerCase().split(/[-_]/)[0];

/** The language the device prefers, as the app can speak it: only its first preferred one counts. */
export function deviceLanguage(preferred: readonly string[]): Lang {
  const first = languageOf(preferred[0] ?? 'en');
  return hasOwn(tables, first) ? (first as Lang) : 'en';
}

/**
 * Sets the language from the user's choice, or from the device's preferred languages (only the
 * first counts), and the region it is used in. Tells the listeners when the language changed.
 */
export function chooseLanguage(
  preferred: readonly string[],
  chosen: LanguageChoice | string | null = 'device',
  deviceRegion: string | null = null,
): Lang {
  const before = lang;
  choice = chosen === 'en' || chosen === 'tr' ? chosen : 'device';
  const picked = choice === 'device' ? deviceLanguage(preferred) : choice;
  setLanguage(picked);
  region = languageOf(preferred[0]) === picked && deviceRegion ? deviceRegion.toUpperCase() : null;
  if (lang !== before) for (const listener of [...listeners]) listener();
  return lang;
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
