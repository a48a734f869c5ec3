/**
 * Which panel origins the relay serves, and which of them may sit on private addresses. Kept in memory
 * only, each set bounded: when one is full the origin heard of longest ago makes room.
 *
 * - Admitted: an origin whose sign-in answer said the account is valid.
 * - Learned: an origin named by an answer of an admitted or learned origin (a redirect's target, a
 *   playlist's segments), such as a panel's load balancer or CDN.
 * - Privileged: the operator's own panels, which may live on loopback or the local network, and what
 *   is learned from them. Privilege is never learned from an origin without it, so no answer of a public
 *   panel can lead the relay to a private address.
 */
export class OriginRegistry {
  private readonly _privileged: ReadonlySet<string>;
  private readonly _admitted = new Map<string, true>();
  /** Learned origin → whether it was learned from a privileged one. */
  private readonly _learned = new Map<string, boolean>();
  /** Sign-in redirects not yet followed by an admitting answer: target origin → the origins sending there. */
  private readonly _signInVia = new Map<string, ReadonlySet<string>>();

  constructor(
    privilegedOrigins: Iterable<string>,
    private readonly _limit = 1000,
  ) {
    this._privileged = new Set(privilegedOrigins);
  }

  isPrivileged(origin: string): boolean {
    return this._privileged.has(origin) || this._learned.get(origin) === true;
  }

  /** Whether requests other than the sign-in may go to this origin. */
  isAllowed(origin: string): boolean {
    return this._admitted.has(origin) || this._learned.has(origin);
  }

  /**
   * A sign-in answer said the account is valid. The origins that redirected a sign-in here are
   * admitted too: the app keeps using the address the user typed (a panel that moves "http" to
   * "https" sends every request through that redirect).
   */
  admit(origin: string): void {
    const pending = [origin];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      remember(this._admitted, next, true, this._limit);
      pending.push(...(this._signInVia.get(next) ?? []));
      this._signInVia.delete(next);
    }
  }

  /** `origin` was named by an answer of `source`, an admitted or learned origin. */
  learn(origin: string, source: string): void {
    if (!this.isAllowed(source) || origin === source) return;
    const privileged = this.isPrivileged(source) || this._learned.get(origin) === true;
    remember(this._learned, origin, privileged, this._limit);
  }

  /** A sign-in request to `source` was redirected to `origin`. */
  noteSignInRedirect(source: string, origin: string): void {
    if (origin === source) return;
    remember(this._signInVia, origin, new Set([...(this._signInVia.get(origin) ?? []), source]), this._limit);
  }
}

/** Sets a key as the newest of a bounded map, dropping the oldest when the map is over its limit. */
function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}
