// The app's own texts, as the journeys look for them on screen.
import { stringTables } from '../../src/strings';

export type Lang = 'en' | 'tr';
export type Key = keyof typeof stringTables.en;

/** The app's text for a key in a language, placeholders filled, the singular form for a count of 1. */
export function say(lang: Lang, key: Key, params: Record<string, string | number> = {}): string {
  const table: Partial<Record<string, string>> = stringTables[lang];
  const text =
    (params.count === 1 ? table[`${key}_one`] : undefined) ?? table[key] ?? stringTables.en[key] ?? key;
  return Object.entries(params).reduce(
    (out, [name, value]) => out.split(`{${name}}`).join(String(value)),
    text,
  );
}
