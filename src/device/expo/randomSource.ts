import { getRandomValues, randomUUID } from 'expo-crypto';

type RandomSource = {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
};

/**
 * The phone's JavaScript engine has no crypto object, so identifiers would come from Math.random;
 * this lends it the system's strong source. What the engine already has is kept.
 */
export function installRandomSource(): void {
  const holder = globalThis as unknown as { crypto?: RandomSource };
  const source: RandomSource = holder.crypto ?? {};
  source.randomUUID ??= randomUUID;
  source.getRandomValues ??= <T extends ArrayBufferView>(array: T): T => {
    getRandomValues(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
    return array;
  };
  if (holder.crypto !== source) holder.crypto = source;
}
