import type { FileStore } from '../types';

// The browser's stand-in for the phone's folders: one IndexedDB store whose keys are the addresses.
// Files hold their text; folders are keys ending in "/" (and folders are also implied by what lies in them).

const DB_NAME = 'pelinor-files';
const STORE = 'entries';
const ROOTS = ['idb://cache/', 'idb://documents/'];

// a binary file (a spreadsheet) keeps its bytes beside an empty text
type Entry = { kind: 'file'; text: string; bytes?: Uint8Array } | { kind: 'folder' };

const asFolder = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The file store could not be opened'));
  }).catch((err: unknown) => {
    // a later call may succeed (a blocked upgrade, a private window that was closed)
    opening = null;
    throw err;
  });
  return opening;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    // a write counts once its transaction has committed, not when the request returns
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The file store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The file store failed'));
  });
}

const entryAt = (uri: string) =>
  inStore<Entry | undefined>('readonly', (s) => s.get(uri) as IDBRequest<Entry | undefined>);
const put = (uri: string, entry: Entry) => inStore('readwrite', (s) => s.put(entry, uri));
const keysUnder = (folder: string) =>
  inStore('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(folder, `${folder}\uffff`))).then((keys) =>
    keys.map(String),
  );

async function folderExists(uri: string): Promise<boolean> {
  const folder = asFolder(uri);
  if (ROOTS.includes(folder)) return true;
  return (await keysUnder(folder)).length > 0;
}

/** A persistent file store over IndexedDB with the same operations and addresses ending in "/" for folders. */
export const webFileStore: FileStore = {
  cacheDir: () => ROOTS[0],
  documentDir: () => ROOTS[1],
  async writeText(uri, text) {
    await put(uri, { kind: 'file', text });
  },
  async writeBytes(uri, bytes) {
    await put(uri, { kind: 'file', text: '', bytes });
  },
  async readBytes(uri) {
    const entry = await entryAt(uri);
    if (entry?.kind !== 'file') throw new Error(`No file at ${uri}`);
    return entry.bytes ?? new TextEncoder().encode(entry.text);
  },
  async readText(uri) {
    const entry = await entryAt(uri);
    if (entry?.kind !== 'file') throw new Error(`No file at ${uri}`);
    return entry.text;
  },
  async exists(uri) {
    if ((await entryAt(uri))?.kind === 'file') return true;
    return folderExists(uri);
  },
  async remove(uri) {
    await inStore('readwrite', (s) => s.delete(uri));
  },
  async create(uri) {
    await put(uri, { kind: 'file', text: '' });
  },
  async copy(from, to) {
    const entry = await entryAt(from);
    if (entry?.kind !== 'file') throw new Error(`No file at ${from}`);
    await put(to, entry);
  },
  async makeDir(uri) {
    await put(asFolder(uri), { kind: 'folder' });
  },
  async list(uri) {
    const folder = asFolder(uri);
    // as on the phone, listing a folder that is not there is an error
    if (!(await folderExists(folder))) throw new Error(`No folder at ${uri}`);
    const names = new Set<string>();
    for (const key of await keysUnder(folder)) {
      const name = key.slice(folder.length).split('/')[0];
      if (name) names.add(name);
    }
    return [...names];
  },
};

/** What a file holds: its bytes when it was written as bytes, its text otherwise. */
export async function readFileData(uri: string): Promise<string | Uint8Array> {
  const entry = await entryAt(uri);
  if (entry?.kind !== 'file') throw new Error(`No file at ${uri}`);
  return entry.bytes ?? entry.text;
}
