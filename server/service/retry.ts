import type { ServiceStore } from '../store';

const ATTEMPTS = 4;

/**
 * Runs a transaction again when it failed on a unique key that a concurrent request took first. The
 * work must be safe to repeat, which a rolled-back transaction is.
 */
export async function retryingUniqueViolations<T>(
  store: ServiceStore,
  attempt: () => Promise<T>,
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (n >= ATTEMPTS || !store.isUniqueViolation(error)) throw error;
    }
  }
}
