// One run covers the pure core and the service (Node), the React screens (jest-expo) and the
// browser journeys (Playwright against the real server).
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
      // three dependencies ship only as ES modules: the env module Babel imports for the app's
      // process.env.EXPO_PUBLIC_* build settings, the cookie parser of the service's inject helper and
      // the ciphers and hashes that seal private events
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual/|cookie/|@noble/))'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!(@noble/.*|(jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg)',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      // the ciphers and hashes ship only as ES modules: the same transform turns them into CommonJS
      transform: {
        '\\.tsx?$': '<rootDir>/e2e/support/tsTransform.js',
        '/node_modules/@noble/.+\\.js$': '<rootDir>/e2e/support/tsTransform.js',
      },
      transformIgnorePatterns: ['/node_modules/(?!(@noble/))'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setupE2e.ts'],
    },
  ],
};
