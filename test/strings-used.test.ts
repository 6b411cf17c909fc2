// Every text of the string tables is one the app shows: its key is named somewhere in the app's own
// code (tests do not count), or it starts with the fixed part of a key the code builds in a lookup,
// such as t(`cat_${category}`). A key nothing names any more is dead weight in both languages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { stringTables } from '../src/strings';

const ROOT = join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'strings' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the string tables', () => {
  it('hold no key the app no longer names', () => {
    const code = sources(ROOT)
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
    const named = new Set(code.match(/(?<=['"`])[A-Za-z][A-Za-z0-9_]*(?=['"`])/g) ?? []);
    // keys built in a call of the lookup, such as t(`cat_${key}`)
    const built = [...code.matchAll(/\btx?\(\s*`([A-Za-z][A-Za-z0-9_]*)\$\{/g)].map((m) => m[1]);
    const unused = Object.keys(stringTables.en)
      .map((key) => key.replace(/_one$/, ''))
      .filter((key) => !named.has(key) && !built.some((prefix) => key.startsWith(prefix)));
    expect(unused).toEqual([]);
  });
});
