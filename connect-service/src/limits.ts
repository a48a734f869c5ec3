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

/** Wrong pairing codes per address answered as such in 15 minutes, and looked at in 30. */
export const PAIRING_WRONG_ANSWERED = 5;
export const PAIRING_WRONG_LOOKED_AT = 10;

/**
 * The bound on guessing pairing codes from one address, arranged so that a wrong guess from a shared
 * address (a household, an office, a carrier's NAT) cannot keep the real phone out.
 *
 * A code that is right is accepted whenever it is looked at: with 40 random bits it cannot be hit by
 * guessing within the bound, so letting it through gives an attacker nothing. What the bound limits
 * is how many codes are looked at. The first 5 wrong codes in 15 minutes are answered as wrong; past
 * them the address is told to wait, but codes are still looked at, up to 10 wrong ones in 30
 * minutes. Past that nothing from the address is looked at, not even a right code, since whether it
 * was right would tell an attacker it hit. Over a day that is the same 480 looks per address as a
 * flat 5 per 15 minutes; only the burst is larger.
 */
export class PairingGuard {
  private readonly answered: FailureWindow;
  private readonly looked: FailureWindow;

  constructor(clock: Clock) {
    this.answered = new FailureWindow(PAIRING_WRONG_ANSWERED, 15 * 60_000, clock);
    this.looked = new FailureWindow(PAIRING_WRONG_LOOKED_AT, 30 * 60_000, clock);
  }

  /** False once the address has used up its guesses: its codes are then not looked at. */
  mayLook(key: string): boolean {
    return this.looked.allowed(key);
  }

  /** Counts a wrong code; "wait" once the address is past the wrong codes answered as such. */
  wrongCode(key: string): "wrong" | "wait" {
    const answer = this.answered.allowed(key) ? "wrong" : "wait";
    this.answered.fail(key);
    this.looked.fail(key);
    return answer;
  }
}
