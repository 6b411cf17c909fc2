/*
 * Hashes a text with SHA-256 through expo-crypto and resolves to its hex digest.
 */
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

import type { Digest } from '../types';

export const expoDigest: Digest = {
  sha256Hex: (text) =>
    digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX }),
};
