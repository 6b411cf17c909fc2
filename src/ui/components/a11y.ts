import { Platform } from 'react-native';

/**
 * A toggle button's chosen state: "pressed" in a browser, where a button cannot be "selected", and
 * "selected" on a phone, whose screen readers announce it so.
 */
export const chosenState = (chosen: boolean): { 'aria-selected'?: boolean } =>
  (Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen }) as {
    'aria-selected'?: boolean;
  };

/** The name a dialog or sheet is announced by (a browser's modal takes it; a phone reads the title). */
export const dialogName = (name: string): object => (Platform.OS === 'web' ? { 'aria-label': name } : {});
