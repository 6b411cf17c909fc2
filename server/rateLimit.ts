import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from './errors';

export type RateLimitSettings = { max: number; windowMs: number };

export const DEFAULT_GUESS_LIMIT: RateLimitSettings = { max: 30, windowMs: 60_000 };

type Window = { start: number; count: number };

/**
 * Counts requests per client address in fixed windows, in this process's memory only: with several
 * instances each counts its own share, which still bounds how fast invite codes can be guessed.
 */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly clock: () => number,
  ) {
    this.lastSweep = clock();
  }

  /** Counts one request; answers the seconds to wait when the address is over its limit. */
  hit(key: string): number | null {
    const now = this.clock();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.settings.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return this.waitFor(window, now);
  }

  /** Whether one more request would be over the limit, without counting it. */
  check(key: string): number | null {
    const now = this.clock();
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.settings.windowMs) return null;
    return this.waitFor({ ...window, count: window.count + 1 }, now);
  }

  private waitFor(window: Window, now: number): number | null {
    if (window.count <= this.settings.max) return null;
    return Math.max(1, Math.ceil((window.start + this.settings.windowMs - now) / 1000));
  }

  // windows that have run out are dropped once per window, so the map holds only recent addresses
  private sweep(now: number): void {
    if (now - this.lastSweep < this.settings.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.settings.windowMs) this.windows.delete(key);
    }
  }
}

function refuse(reply: FastifyReply, wait: number | null): void {
  if (wait === null) return;
  reply.header('Retry-After', String(wait));
  throw new ServiceError(429, 'RATE_LIMITED', 'Too many attempts. Try again in a minute.');
}

/** Counts every request against the caller's address. */
export function limitedBy(limiter: FixedWindowLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> =>
    refuse(reply, limiter.hit(request.ip));
}

/** Refuses an address over its limit without counting; the route counts its own failed guesses. */
export function blockedBy(limiter: FixedWindowLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> =>
    refuse(reply, limiter.check(request.ip));
}
