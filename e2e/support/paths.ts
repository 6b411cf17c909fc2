import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
/** Where the web build is exported and served from; E2E_WEB_ROOT lets two runs side by side keep their own. */
export const WEB_ROOT = process.env.E2E_WEB_ROOT ? resolve(process.env.E2E_WEB_ROOT) : join(ROOT, 'dist');
