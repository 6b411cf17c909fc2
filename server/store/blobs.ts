// Where the bytes of receipts are kept: uploads under way (parts, by a key the caller makes) and
// whole files (by the SHA-256 of their bytes). Over SQLite, files in the data folder; over
// PostgreSQL, rows of the database, so that every instance serves every file. Neither ever holds a
// whole file in memory: bytes go in from a file on disk and come out in pieces.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { ServiceStore } from './types';

export interface ReceiptBlobs {
  /** A folder for the bytes of a request as they arrive, on the same disk as the files. */
  readonly scratch: string;
  /** Bytes held of the upload `key`: 0 when there is none. */
  partSize(key: string): Promise<number>;
  /** Adds the bytes of a file (in `scratch`) to the end of the upload `key`; the file may be used up. */
  appendPart(key: string, file: string): Promise<void>;
  /** The upload's bytes, in order. */
  readPart(key: string): AsyncIterable<Buffer>;
  dropPart(key: string): Promise<void>;
  /** The keys of every upload held. */
  partKeys(): Promise<string[]>;
  /** Makes the upload the file named `hash`, or drops it when that file is kept already. */
  keepPart(key: string, hash: string): Promise<void>;
  /** The file's bytes from `start` on. */
  read(hash: string, start?: number): AsyncIterable<Buffer>;
  has(hash: string): Promise<boolean>;
  remove(hash: string): Promise<void>;
  close(): Promise<void>;
}

// keys and hashes become file names: only these may
const SAFE_NAME = /^[0-9a-f]{16,128}$/;

function safe(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error('A receipt key or hash is lower-case hexadecimal.');
  return name;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 0;
    throw error;
  }
}

/** Writes a file's data to the disk before it is renamed, so a power cut cannot leave it empty. */
async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Receipts as files in `dir`: `parts/` uploads under way, `files/` whole files named by their hash
 * (put in place by a rename, so a file is whole or absent), `scratch/` bytes of requests in flight,
 * emptied at start. With `removeOnClose`, the folder goes with the store (tests).
 */
export async function fileBlobs(
  dir: string,
  options: { removeOnClose?: boolean } = {},
): Promise<ReceiptBlobs> {
  const parts = join(dir, 'parts');
  const files = join(dir, 'files');
  const scratch = join(dir, 'scratch');
  await rm(scratch, { recursive: true, force: true });
  for (const folder of [parts, files, scratch]) await mkdir(folder, { recursive: true });
  const part = (key: string) => join(parts, safe(key));
  const file = (hash: string) => join(files, safe(hash));
  return {
    scratch,
    partSize: (key) => sizeOf(part(key)),
    async appendPart(key, from) {
      // the first bytes of an upload: the file itself becomes the part, without a copy
      if ((await sizeOf(part(key))) === 0) {
        await rename(from, part(key));
        return;
      }
      await pipeline(createReadStream(from), createWriteStream(part(key), { flags: 'a' }));
    },
    async *readPart(key) {
      if ((await sizeOf(part(key))) === 0) return;
      yield* createReadStream(part(key)) as AsyncIterable<Buffer>;
    },
    async dropPart(key) {
      await rm(part(key), { force: true });
    },
    partKeys: async () => (await readdir(parts)).filter((name) => SAFE_NAME.test(name)),
    async keepPart(key, hash) {
      if ((await sizeOf(file(hash))) > 0) {
        await rm(part(key), { force: true });
        return;
      }
      await flush(part(key));
      await rename(part(key), file(hash));
    },
    async *read(hash, start = 0) {
      yield* createReadStream(file(hash), { start }) as AsyncIterable<Buffer>;
    },
    has: async (hash) => (await sizeOf(file(hash))) > 0,
    async remove(hash) {
      await rm(file(hash), { force: true });
    },
    async close() {
      if (options.removeOnClose) await rm(dir, { recursive: true, force: true });
      else await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

// rows of receipt bytes in the database: a quarter of a MiB each
const PIECE = 256 * 1024;

/**
 * Receipts as rows of the store's database (`receipt_parts`, `receipt_blobs`), a piece of PIECE
 * bytes each, so that every instance over the database serves every file and an upload may go on
 * at another instance. Bytes travel as hexadecimal text, which both engines' statements take.
 */
export async function sqlBlobs(store: ServiceStore): Promise<ReceiptBlobs> {
  const scratch = await mkdtemp(join(tmpdir(), 'receipts-'));
  async function* pieces(
    table: 'receipt_parts' | 'receipt_blobs',
    column: string,
    name: string,
    start: number,
  ) {
    let at = start;
    for (;;) {
      // the piece that holds `at`, or the next
      const [row] = await store.read<{ pos: number | string; bytes: Buffer }>(
        `SELECT pos, bytes FROM ${table} WHERE ${column} = ? AND pos + length(bytes) > ? ORDER BY pos LIMIT 1`,
        [name, at],
      );
      if (!row) return;
      const pos = Number(row.pos);
      yield at > pos ? row.bytes.subarray(at - pos) : row.bytes;
      at = pos + row.bytes.length;
    }
  }
  const partSize = async (key: string) => {
    const [row] = await store.read<{ size: number | string | null }>(
      'SELECT MAX(pos + length(bytes)) AS size FROM receipt_parts WHERE upload = ?',
      [key],
    );
    return Number(row?.size ?? 0);
  };
  return {
    scratch,
    partSize,
    async appendPart(key, from) {
      let pos = await partSize(key);
      const input = createReadStream(from, { highWaterMark: PIECE });
      for await (const chunk of input as AsyncIterable<Buffer>) {
        // a second writer at the same place fails on the key, and its request is refused
        await store.transaction((tx) =>
          tx.run(`INSERT INTO receipt_parts (upload, pos, bytes) VALUES (?, ?, decode(?, 'hex'))`, [
            key,
            pos,
            chunk.toString('hex'),
          ]),
        );
        pos += chunk.length;
      }
    },
    readPart: (key) => pieces('receipt_parts', 'upload', key, 0),
    async dropPart(key) {
      await store.transaction((tx) => tx.run('DELETE FROM receipt_parts WHERE upload = ?', [key]));
    },
    partKeys: async () =>
      (await store.read<{ upload: string }>('SELECT DISTINCT upload FROM receipt_parts')).map(
        (r) => r.upload,
      ),
    async keepPart(key, hash) {
      await store.transaction(async (tx) => {
        // a file kept already stays as it is: its pieces may lie at other places than the upload's
        const kept = await tx.first('SELECT 1 AS one FROM receipt_blobs WHERE hash = ? LIMIT 1', [hash]);
        if (!kept) {
          await tx.run(
            'INSERT INTO receipt_blobs (hash, pos, bytes) SELECT ?, pos, bytes FROM receipt_parts WHERE upload = ?',
            [hash, key],
          );
        }
        await tx.run('DELETE FROM receipt_parts WHERE upload = ?', [key]);
      });
    },
    read: (hash, start = 0) => pieces('receipt_blobs', 'hash', hash, start),
    has: async (hash) =>
      (await store.read('SELECT 1 AS one FROM receipt_blobs WHERE hash = ? AND pos = 0', [hash])).length > 0,
    async remove(hash) {
      await store.transaction((tx) => tx.run('DELETE FROM receipt_blobs WHERE hash = ?', [hash]));
    },
    async close() {
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
