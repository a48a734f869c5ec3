/**
 * Panels that the browser will not let the page read, and the way around them. Most real panels send
 * no CORS headers, and a plain-http panel is mixed content to an https page: `fetch` then fails with a
 * bare network error although the panel answered. When the app is served by its own host, that host
 * offers a relay (its address is a built-in setting): the same request sent to the page's own origin,
 * which the host forwards to the panel. The choice is made per panel origin, the first time a direct
 * request is refused, and kept for the rest of the run and in the preferences, so that the next start
 * goes straight through the relay and the console shows no refused request at all.
 *
 * Everything that reaches a relayed panel (its API, its guide, its streams in either pipeline, its
 * pictures) goes through `route`, so one choice holds for all of them.
 */
import type { Preferences } from "../storage/preferences.ts";

// Kept in the preferences under this name; renaming it forgets every choice made so far.
const RELAYED_ORIGINS_KEY = "relayed_panel_origins_v1";
// A few panels per device at most; the list only has to survive the odd change of provider.
const REMEMBERED_ORIGINS = 20;

export class PanelRelay {
  private readonly _origins = new Set<string>();
  private _loading: Promise<void> | undefined;

  /**
   * @param _base The relay's absolute address ("http://host:port/relay/"), or undefined where the app
   *   is not served by its host (a packaged TV app, a page served elsewhere).
   */
  constructor(
    private readonly _base: string | undefined,
    private readonly _preferences: Preferences | undefined,
  ) {}

  /** Whether this page has a relay to turn to. */
  get available(): boolean {
    return this._base !== undefined;
  }

  /** Resolves once the choices of earlier runs are in; a store that cannot be read means none. */
  ready(): Promise<void> {
    this._loading ??= (async () => {
      if (!this._base || !this._preferences) return;
      try {
        for (const origin of (await this._preferences.getStringList(RELAYED_ORIGINS_KEY)) ?? []) this._origins.add(origin);
      } catch {
        // Nothing remembered: the first refused request finds the relay again.
      }
    })();
    return this._loading;
  }

  /** Whether requests to this address's panel go through the relay. */
  isRelayed(url: URL): boolean {
    return this._base !== undefined && this._origins.has(url.origin);
  }

  /** The address to use for `url`: through the relay when its panel was found to need it. */
  route(url: string): string {
    if (this._base === undefined || this._origins.size === 0) return url;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    return this.isRelayed(parsed) ? this.address(parsed) : url;
  }

  /**
   * The relay's address for `url`: "{relay}/{scheme}/{host[:port]}{path}{?query}". The path and query
   * go as the URL holds them, already percent-encoded, so a "/" inside a password stays "%2F".
   */
  address(url: URL): string {
    if (this._base === undefined) throw new Error("this page has no relay");
    return `${this._base}${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
  }

  /** From now on, and in later runs, this address's panel is reached through the relay. */
  remember(url: URL): void {
    if (this._base === undefined || this._origins.has(url.origin)) return;
    this._origins.add(url.origin);
    for (const oldest of this._origins) {
      if (this._origins.size <= REMEMBERED_ORIGINS) break;
      this._origins.delete(oldest);
    }
    // The run keeps the choice even when the store fails; the next start then finds it again.
    this._preferences?.setStringList(RELAYED_ORIGINS_KEY, [...this._origins]).catch(() => {});
  }
}

/** A relay that never exists: for a repository that talks to its panel directly only (tests, Node). */
export const NO_RELAY = new PanelRelay(undefined, undefined);

/** The header with which the relay marks its own failures, as against answers of the panel. */
export const RELAY_ERROR_HEADER = "x-relay-error";

/** The relay answered for itself, not for the panel: `reason` is its error header's value. */
export class RelayFailure extends Error {
  constructor(readonly reason: string) {
    super(`relay: ${reason}`);
    this.name = "RelayFailure";
  }
}

/**
 * Whether the browser refused to let the page read `url` although something answered it: fetched
 * again without CORS the answer arrives (opaque), or the page is https and the address plain http.
 * False when nothing answers at all (a panel down, a wrong address).
 */
export async function refusedByBrowser(url: URL, timeoutMs = 5_000): Promise<boolean> {
  if (typeof location !== "undefined" && location.protocol === "https:" && url.protocol === "http:") return true;
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), timeoutMs);
  try {
    const answer = await fetch(url.href, { mode: "no-cors", credentials: "omit", signal: giveUp.signal });
    await answer.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    giveUp.abort();
  }
}
