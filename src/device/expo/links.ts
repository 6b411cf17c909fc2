import { addEventListener, getInitialURL } from 'expo-linking';

import type { Lifecycle } from '../types';

/** The link that launched the app, and those that arrive while it runs. */
export const initialLink: Lifecycle['initialLink'] = getInitialURL;

export const onLink: Lifecycle['onLink'] = (listener) => {
  const subscription = addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
};
