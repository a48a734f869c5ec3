/** Milliseconds since 1970, injectable so that windows and expiries are tested without waiting. */
export type Clock = () => number;

/**
 * A token bucket per key: `capacity` actions at once, refilled at `perSecond`. Idle keys are swept
 * once the map grows, so a flood of distinct keys cannot grow it without end.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  take(key: string): boolean {
    const now = this.clock();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.sweep(now);
      bucket = { tokens: this.capacity, at: now };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.capacity) this.buckets.delete(key);
    }
    // Still full of busy keys: start over rather than grow; a reset bucket only errs towards allowing.
    if (this.buckets.size >= this.maxKeys) this.buckets.clear();
  }
}

/** Failures per key within a sliding window: "at most `limit` wrong codes per client per 15 minutes". */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** True while the key may still try. */
  allowed(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  fail(key: string): void {
    // Many distinct clients: forget those whose failures have all aged out.
    if (this.failures.size > 10_000) for (const known of [...this.failures.keys()]) this.recent(known);
    const list = this.recent(key);
    list.push(this.clock());
    this.failures.set(key, list);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
