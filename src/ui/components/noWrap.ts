import { Platform, type TextStyle } from 'react-native';

/**
 * Keeps a figure and its currency sign on one line: a browser would otherwise break "120,00 €" at its
 * blank and leave the sign alone on the next line. Phones lay such a short text out on one line.
 */
export const noWrap: TextStyle = (Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : {}) as TextStyle;

/** A money text put into a sentence, its blanks made no-break so figure and sign stay together. */
export const unbroken = (text: string): string => text.replace(/ /g, '\u00A0');
