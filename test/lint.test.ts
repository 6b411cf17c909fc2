// The folder rules of the layout, as `npm run lint` enforces them: each case lints a snippet as if it
// were the named file.
import { join } from 'node:path';

import { ESLint, type Linter } from 'eslint';

// the project's own configuration, handed over as it is (the test runner cannot load the file by
// the dynamic import ESLint itself would use)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(join(__dirname, '..', 'eslint.config.js')) as Linter.Config[];
/**
 * `overrideConfigFile: true` stops ESLint from looking up a configuration file itself, so
 * `overrideConfig` is the only source of rules. `cwd` is the project root: the relative paths
 * given to `errorsOf` and the configuration's file patterns are resolved from there.
 */
const eslint = new ESLint({ cwd: join(__dirname, '..'), overrideConfigFile: true, overrideConfig: config });

/**
 * Lints the text in memory as if it stood at `filePath`. The path only picks which parts of the
 * configuration apply, so a name like `src/expenses/x.ts` needs no file on disk.
 */
async function errorsOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Severity 2 is an error; warnings are dropped. A syntax error has no rule id, so its message is
  // returned instead, and a snippet that doesn't parse fails a passing case with a readable
  // reason.
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

const IMPORTS = 'no-restricted-imports';
/**
 * Unlike `no-restricted-imports`, which matches the import text as written, this rule resolves the
 * import to a file first and says nothing if that fails. The targets in its cases must therefore
 * exist: `../participants/iban` from `src/expenses/x.ts` has to lead to a real file in
 * `src/participants`.
 */
const PATHS = 'import/no-restricted-paths';

describe('folder rules', () => {
  it.each([
    [
      'a core file importing React Navigation',
      'src/expenses/x.ts',
      "import { useNavigation } from '@react-navigation/native';",
      IMPORTS,
    ],
    [
      'a core file importing the network state',
      'src/sync/x.ts',
      "import NetInfo from '@react-native-community/netinfo';",
      IMPORTS,
    ],
    ['a core file importing React', 'src/report/x.ts', "import { useState } from 'react';", IMPORTS],
    [
      'a core file importing an Expo module',
      'src/backup/x.ts',
      "import * as FS from 'expo-file-system';",
      IMPORTS,
    ],
    [
      'a core file importing another folder’s inner file',
      'src/expenses/x.ts',
      "import { ibanOk } from '../participants/iban';",
      PATHS,
    ],
    [
      'a screen importing a core folder’s inner file',
      'src/ui/screens/x.tsx',
      "import { x } from '../../sync/incoming';",
      PATHS,
    ],
    [
      'the protocol importing another folder',
      'src/protocol/x.ts',
      "import { open } from '../store';",
      IMPORTS,
    ],
    ['the protocol importing a package', 'src/protocol/x.ts', "import Fastify from 'fastify';", IMPORTS],
    ['sealing importing another folder', 'src/crypto/x.ts', "import { open } from '../store';", IMPORTS],
    [
      'sealing importing another package',
      'src/crypto/x.ts',
      "import { randomUUID } from 'expo-crypto';",
      IMPORTS,
    ],
    [
      'the service importing the app’s sync folder',
      'server/x.ts',
      "import { api } from '../src/sync';",
      PATHS,
    ],
    [
      'the service importing an inner file of the protocol',
      'server/x.ts',
      "import { MAX_PEOPLE } from '../src/protocol/limits';",
      PATHS,
    ],
  ])(
    'fails %s',
    async (_case, file, code, rule) => {
      // Other errors may appear beside the expected one; only the named rule has to be among them.
      expect(await errorsOf(file, `${code}\nexport const used = 1;\n`)).toContain(rule);
    },
    30_000,
  );

  // The path decides, not only the import: `../store` passes here from `src/expenses` but fails
  // above from `src/protocol`.
  it.each([
    [
      'a core file importing another folder through its index',
      'src/expenses/x.ts',
      "import { open } from '../store';",
    ],
    [
      'the protocol importing itself and its schema library',
      'src/protocol/x.ts',
      "import { Type } from '@sinclair/typebox';\nimport { MAX_PEOPLE } from './limits';",
    ],
    [
      'a screen importing React Navigation and the core',
      'src/ui/screens/x.tsx',
      "import { useNavigation } from '@react-navigation/native';\nimport { open } from '../../store';",
    ],
    ['the service importing the protocol', 'server/x.ts', "import { MAX_PEOPLE } from '../src/protocol';"],
    [
      'sealing importing its ciphers and itself',
      'src/crypto/x.ts',
      "import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';\nimport { utf8 } from './encoding';",
    ],
  ])(
    'passes %s',
    async (_case, file, code) => {
      // An empty list means no rule at all may report an error, so the imports these snippets
      // leave unused must stay below that severity.
      expect(await errorsOf(file, `${code}\nexport const used = 1;\n`)).toEqual([]);
    },
    30_000,
  );
});
