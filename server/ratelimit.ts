// Fixed-window request counters per key ("login:1.2.3.4"). Refused requests count too, so a
// client that keeps hammering stays refused until its window ends.
export interface Bucket {
  count: number;
  resetAt: number;
}

export interface RateLimiter {
  rateLimit(key: string, limit: number, windowMs: number): boolean;
  /** rateBuckets: the live table, exposed for inspection. */
  buckets: Map<string, Bucket>;
  sweep(): void;
  stop(): void;
}

const SWEEP_EVERY_MS = 5 * 60 * 1000;

export function createRateLimiter(now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, Bucket>();
  function sweep() {
    const t = now();
    for (const [key, b] of buckets) if (t > b.resetAt) buckets.delete(key);
  }
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // The sweep alone must never keep a process alive.
  timer.unref();
  function rateLimit(key: string, limit: number, windowMs: number): boolean {
    const t = now();
    let b = buckets.get(key);
    if (!b || t > b.resetAt) {
      b = { count: 0, resetAt: t + windowMs };
      buckets.set(key, b);
    }
    b.count += 1;
    return b.count <= limit;
  }
  return { rateLimit, buckets, sweep, stop: () => clearInterval(timer) };
}
