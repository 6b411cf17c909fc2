/*
 * SHA-256 as hex text: strings are hashed and encoded by expo-crypto, while bytes give a raw
 * digest that is turned into hex here.
 */
import { CryptoDigestAlgorithm, CryptoEncoding, digest, digestStringAsync } from 'expo-crypto';

import type { Digest } from '../types';

export const expoDigest: Digest = {
  sha256Hex: (text) =>
    digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX }),
  async sha256BytesHex(bytes) {
    const out = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
    return Array.from(out, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
