// The real server's rate limit of a route, as its abuse check counts it: a number of requests per
// key (the route and a parameter's value) in fixed windows aligned to the epoch, every request
// counted before it is looked at, and past the limit a 429 until the window turns.

import { createHash } from 'node:crypto';

import type { Headers } from './http';

export interface LimitAnswer {
  allowed: boolean;
  /** `X-RateLimit-Limit`, `-Remaining` and `-Reset`, sent with every answer of the route. */
  headers: Headers;
}

export interface TimeLimitOptions {
  limit: number;
  seconds: number;
  /** False: counted nowhere and never refused, the headers still sent (the real server's abuse check turned off). */
  enabled: boolean;
  clock?: () => number;
  /** Keys kept at most; past it the oldest go first, so a flood of new keys cannot fill the memory. */
  maxKeys?: number;
}

export class TimeLimit {
  private readonly counts = new Map<string, { window: number; count: number }>();
  private readonly clock: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: TimeLimitOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Counts a request with `key`, unless it is over the limit already. */
  take(key: string): LimitAnswer {
    const { limit, seconds, enabled } = this.options;
    const now = Math.floor(this.clock() / 1000);
    const window = now - (now % seconds);
    // Kept by digest: a key holds what the request sent, which may be long.
    const id = createHash('sha256').update(key).digest('base64url');
    let entry = this.counts.get(id);
    if (entry === undefined || entry.window !== window) entry = { window, count: 0 };
    const headers: Headers = {
      'X-RateLimit-Limit': String(limit),
      'X-RateLimit-Remaining': String(Math.max(0, limit - (entry.count + 1))),
      'X-RateLimit-Reset': String(window + seconds),
    };
    if (!enabled) return { allowed: true, headers };
    if (entry.count >= limit) return { allowed: false, headers };
    entry.count++;
    this.counts.delete(id);
    this.counts.set(id, entry);
    if (this.counts.size > this.maxKeys) this.forgetOld(window);
    return { allowed: true, headers };
  }

  private forgetOld(window: number): void {
    for (const [id, entry] of this.counts) if (entry.window !== window) this.counts.delete(id);
    while (this.counts.size > this.maxKeys) this.counts.delete(this.counts.keys().next().value!);
  }
}
