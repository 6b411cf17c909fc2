/*
 * Gives the browser build webFileStore under the phone module's export name.
 */
import type { FileStore } from '../types';
import { webFileStore } from './webFileStore';

export const expoFiles: FileStore = webFileStore;
