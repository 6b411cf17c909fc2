import { Directory, File, Paths } from 'expo-file-system';

import type { FileStore } from '../types';

const asFolder = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
const entryName = (uri: string) => uri.replace(/\/+$/, '').split('/').pop() ?? '';

/** The phone's own file system: the app's cache and document folders. */
export const expoFiles: FileStore = {
  cacheDir: () => asFolder(Paths.cache.uri),
  documentDir: () => asFolder(Paths.document.uri),
  async writeText(uri, text) {
    // writing creates a missing file and replaces the content of an existing one
    new File(uri).write(text);
  },
  readText: (uri) => new File(uri).text(),
  readBytes: (uri) => new File(uri).bytes(),
  async writeBytes(uri, bytes) {
    new File(uri).write(bytes);
  },
  async exists(uri) {
    return Paths.info(uri).exists;
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async create(uri) {
    new File(uri).create({ overwrite: true });
  },
  copy: (from, to) => new File(from).copy(new File(to), { overwrite: true }),
  async makeDir(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async list(uri) {
    return new Directory(uri).list().map((entry) => entryName(entry.uri));
  },
};
