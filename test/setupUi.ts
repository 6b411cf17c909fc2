import { resetPlatform, setPlatform } from '../src/device';
import { setLanguage } from '../src/strings';

beforeEach(() => {
  resetPlatform();
  setPlatform({ log: { log: () => undefined, error: () => undefined } });
  setLanguage('en');
});
