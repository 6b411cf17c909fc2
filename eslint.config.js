const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs in Node as well as in the app: it may not import React, React Native, Expo, React
// Navigation or the network state module.
const coreFolders = [
  'store',
  'ledger',
  'events',
  'participants',
  'expenses',
  'report',
  'sync',
  'backup',
  'strings',
  'protocol',
  'repeats',
  'import',
  'receipts',
  'crypto',
];
const appOnly = [
  'react',
  'react/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  '@react-navigation/*',
  '@react-native-community/netinfo',
];
const appOnlyPatterns = [
  { group: appOnly, message: 'The core stays free of React, Expo and the app’s platform modules.' },
];

// Every folder of src/ is imported by the others only through its index.ts. (device/expo is the
// app's own face of the platform seam, which App.tsx installs; store/node the Node face of the
// store, for tests and tools.)
const folders = ['app', 'ui', 'device', ...coreFolders];
const throughIndex = folders.map((folder) => ({
  target: `./src/!(${folder})/**/*`,
  from: `./src/${folder}`,
  except: ['./index.ts', ...({ device: ['./expo'], store: ['./node.ts'] }[folder] ?? [])],
  message: `Import src/${folder} through its index.ts.`,
}));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'coverage/*'] },
  {
    files: [
      ...coreFolders.map((f) => `src/${f}/**/*.ts`),
      'src/app/*.ts',
      'src/device/*.ts',
      'server/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: appOnlyPatterns }] },
  },
  {
    // the protocol is shared by the app and the service, so it leans on nothing of either
    files: ['src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appOnlyPatterns,
            { regex: '^\\.\\./', message: 'src/protocol imports only itself.' },
            {
              regex: '^(?!\\.|@sinclair/typebox(/|$))',
              message: 'src/protocol imports only itself and its schema library.',
            },
          ],
        },
      ],
      // a schema and the type it gives share their name
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // sealing stands on the audited ciphers and hashes alone, so the app and tools share it whole
    files: ['src/crypto/**/*.ts'],
    ignores: ['src/crypto/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appOnlyPatterns,
            { regex: '^\\.\\./', message: 'src/crypto imports only itself.' },
            {
              regex: '^(?!\\.|@noble/)',
              message: 'src/crypto imports only itself and the @noble libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: throughIndex }] },
  },
  {
    // the service reads of the app's code only the protocol and the ledger rules
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              except: ['./protocol/index.ts', './ledger/index.ts'],
              message: 'The service imports only src/protocol and src/ledger, through their index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
