import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Page } from 'playwright-core';
import ts from 'typescript';

import { ROOT } from './paths';

/**
 * Loads some of the app's own browser modules into a page, outside the bundle, so a journey can call
 * them directly. Each file is stripped of its types and registered under its name on
 * `window.appModules`; a relative import between them is resolved by that name.
 */
export async function loadBrowserModules(page: Page, files: string[]): Promise<void> {
  const registrations = files.map((file) => {
    const source = readFileSync(join(ROOT, file), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: false,
      },
    });
    const name = basename(file).replace(/\.(web\.)?ts$/, '');
    return `(function () {
      const exports = {};
      const require = (path) => {
        const found = window.appModules[path.split('/').pop()];
        if (!found) throw new Error('Not loaded: ' + path);
        return found;
      };
      ${outputText}
      window.appModules[${JSON.stringify(name)}] = exports;
    })();`;
  });
  await page.addScriptTag({
    content: `window.appModules = window.appModules || {};\n${registrations.join('\n')}`,
  });
}
