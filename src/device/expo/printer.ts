/*
 * Renders HTML to a file with expo-print and resolves to its uri.
 */
import { printToFileAsync } from 'expo-print';

import type { Printer } from '../types';

export const expoPrinter: Printer = {
  async printToFile(html) {
    return (await printToFileAsync({ html })).uri;
  },
};
