import { resetPlatform, setPlatform } from '../src/device';
import { setLanguage } from '../src/strings';

// The developer log stays quiet in tests unless a test captures it.
beforeEach(() => {
  resetPlatform();
  setPlatform({ log: { log: () => undefined, error: () => undefined } });
  setLanguage('en');
});
