type CryptoLike = {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
};

function platformCrypto(): CryptoLike | undefined {
  return (globalThis as { crypto?: CryptoLike }).crypto;
}

/** A random version-4 UUID in its 36-character text form. */
export function uuid(): string {
  const c = platformCrypto();
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return formatUuid(bytes);
}

/** Sets the version and variant bits of 16 random bytes and writes them as a UUID. */
export function formatUuid(bytes: Uint8Array): string {
  const b = Array.from(bytes);
  b[6] = (b[6] & 15) | 64;
  b[8] = (b[8] & 63) | 128;
  const hex = b.map((x) => x.toString(16).padStart(2, '0'));
  return [0, 4, 6, 8, 10].map((start, i, all) => hex.slice(start, all[i + 1] ?? 16).join('')).join('-');
}
