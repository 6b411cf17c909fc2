import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
/** Where the web build is exported and served from. */
export const WEB_ROOT = join(ROOT, 'dist');
