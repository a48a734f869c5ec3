/**
 * Which browser pages may call the service and open its sockets.
 *
 * A TV app installed as a package (a webOS .ipk, a Tizen .wgt) runs from file://, so its requests carry
 * `Origin: null` or `Origin: file://`. Any page can make a `null` origin (a sandboxed frame, a data:
 * URL), so those two are let in only where the origin guards nothing: the TV's own calls and socket.
 * Every TV call but registration needs the TV's bearer token, and the service sets no cookies, so a
 * browser adds no credential of its own and a foreign page without the token gets nothing. Registration
 * hands a new, empty TV to whoever asks, as it does to any client that sends no Origin at all. The phone's
 * side stays closed to them: guesses at pairing codes are limited per address, and a page that many
 * people open must not be able to spread its guesses over their addresses.
 */
export const PACKAGED_APP_ORIGINS: ReadonlySet<string> = new Set(["null", "file://"]);

export interface OriginCheck {
  /** The request's Origin header; undefined when the client is not a browser page. */
  readonly origin: string | undefined;
  /** The request target's path, without the query. */
  readonly path: string;
  /** The request's Host header: the address the client used to reach the service. */
  readonly host: string | undefined;
}

/**
 * No Origin (not a browser), a configured app origin, the service's own pages, or a packaged TV app
 * calling the TV's side under `apiPath`.
 */
export function originAllowed(check: OriginCheck, configured: ReadonlySet<string>, apiPath: string): boolean {
  const { origin } = check;
  if (origin === undefined || configured.has(origin) || sameOrigin(origin, check.host)) return true;
  return PACKAGED_APP_ORIGINS.has(origin) && isTvPath(check.path, apiPath);
}

/** The TV's calls (`/tv/…`, registration included) and its socket. */
function isTvPath(path: string, apiPath: string): boolean {
  return path.startsWith(`${apiPath}/tv/`) || path === `${apiPath}/ws/tv`;
}

/** Same origin as the address the request was sent to: the phone page calling its own service. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === host;
  } catch {
    return false;
  }
}
