const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs in Node as well as in the app: it may not import React, React Native or Expo.
const coreFolders = ['store', 'ledger', 'events', 'participants', 'expenses', 'report', 'sync', 'backup', 'strings', 'repeats'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'coverage/*'] },
  {
    files: [...coreFolders.map((f) => `src/${f}/**/*.ts`), 'src/app/*.ts', 'src/device/*.ts', 'server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'], message: 'The core stays free of React and Expo.' },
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
