import { isIPv6 } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from './errors';
import { countGuess, peekGuesses, sweepGuesses, type GuessWindow, type ServiceStore } from './store';

export type RateLimitSettings = { max: number; windowMs: number };

export const DEFAULT_GUESS_LIMIT: RateLimitSettings = { max: 30, windowMs: 60_000 };

/** The eight groups of an IPv6 address, or null when the text is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split('%')[0].toLowerCase();
  // a trailing dotted quad stands for the last two groups
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  const groups = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * What the guess limit counts a client by: an IPv4 address as it is (also when it arrives mapped into
 * IPv6), an IPv6 address by its /64, since one subscriber is handed a whole /64 to pick from.
 */
export function clientKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

// clients known to be over the limit, kept in memory so that their refusals cost no store work
const MAX_KNOWN_OVER = 100_000;

/**
 * Counts invite-code guesses per client in fixed windows, in the store: every instance over one
 * database enforces one limit, and a restart keeps the counts. A client this instance has seen go
 * over its limit is refused from memory until its window ends, without a read or a write: a flood
 * from it costs the store nothing. Memory only ever refuses sooner; it never lets a guess through.
 */
export class GuessLimiter {
  private lastSweep: number;
  private readonly over = new Map<string, number>();

  constructor(
    private readonly store: ServiceStore,
    readonly settings: RateLimitSettings,
    private readonly clock: () => number,
  ) {
    this.lastSweep = clock();
  }

  /** Counts `count` guesses; answers the seconds to wait when the client is (now) over its limit. */
  async hit(address: string, count = 1): Promise<number | null> {
    const now = this.clock();
    this.sweep(now);
    const key = clientKey(address);
    const known = this.knownOver(key, now);
    if (known !== null) return known;
    const window = await countGuess(this.store, key, now, this.settings.windowMs, count);
    return this.waitFor(key, window, now);
  }

  /** Whether one more guess would be over the limit, without counting it. */
  async check(address: string): Promise<number | null> {
    const now = this.clock();
    const key = clientKey(address);
    const known = this.knownOver(key, now);
    if (known !== null) return known;
    const window = await peekGuesses(this.store, key, now, this.settings.windowMs);
    return window ? this.waitFor(key, { ...window, hits: window.hits + 1 }, now) : null;
  }

  /** The seconds to wait when this instance already knows the client is over its limit. */
  blocked(address: string): number | null {
    return this.knownOver(clientKey(address), this.clock());
  }

  private knownOver(key: string, now: number): number | null {
    const until = this.over.get(key);
    if (until === undefined) return null;
    if (until > now) return Math.max(1, Math.ceil((until - now) / 1000));
    this.over.delete(key);
    return null;
  }

  private waitFor(key: string, window: GuessWindow, now: number): number | null {
    if (window.hits <= this.settings.max) return null;
    const until = window.start + this.settings.windowMs;
    if (this.over.size < MAX_KNOWN_OVER) this.over.set(key, until);
    return Math.max(1, Math.ceil((until - now) / 1000));
  }

  // windows that have run out are dropped once per window, so the table holds only recent clients
  private sweep(now: number): void {
    if (now - this.lastSweep < this.settings.windowMs) return;
    this.lastSweep = now;
    for (const [key, until] of this.over) if (until <= now) this.over.delete(key);
    // a failed sweep leaves rows the next one drops; it must not fail the guess being counted
    sweepGuesses(this.store, now, this.settings.windowMs).catch(() => undefined);
  }
}

export function rateLimited(reply: FastifyReply, wait: number): ServiceError {
  reply.header('Retry-After', String(wait));
  return new ServiceError(429, 'RATE_LIMITED', 'Too many attempts. Try again in a minute.');
}

/** Counts every request against the caller's address. */
export function limitedBy(limiter: GuessLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const wait = await limiter.hit(request.ip);
    if (wait !== null) throw rateLimited(reply, wait);
  };
}

/** Refuses a client already over its limit, without counting this request. */
export function blockedBy(limiter: GuessLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const wait = await limiter.check(request.ip);
    if (wait !== null) throw rateLimited(reply, wait);
  };
}
