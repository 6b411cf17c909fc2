import { configure } from '@testing-library/react-native';

import { recordingPlatform, resetPlatform, setPlatform } from '../src/device';
import { setLanguage } from '../src/strings';
import { clearDialogs } from '../src/ui/dialogs';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports */
// jest-expo covers the Expo modules; these two have native parts it does not know.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Icon fonts count as loaded, so an icon does not re-render itself after the test has looked.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// A screen test renders over a real database; with the browser journeys running beside it on the
// same machine, the default five seconds are too short to tell slow from stuck.
jest.setTimeout(30_000);
// and waiting for a screen to settle (waitFor, findBy…) may take longer than the one second it is given
configure({ asyncUtilTimeout: 10_000 });

// Every test starts on the recording fakes with a quiet developer log, in English, with no dialog open.
beforeEach(() => {
  resetPlatform();
  setPlatform({ ...recordingPlatform().platform, log: { log: () => undefined, error: () => undefined } });
  setLanguage('en');
  clearDialogs();
});
