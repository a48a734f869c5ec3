import { isIP } from "node:net";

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
}

/**
 * No Origin (not a browser), a configured origin (the service's own among them, see `serviceOrigins`),
 * or a packaged TV app calling the TV's side under `apiPath`.
 *
 * The Host header proves nothing here: a page whose name an attacker points at this address (DNS
 * rebinding) sends its own name as both Host and Origin, and would pass for one of our pages.
 */
export function originAllowed(check: OriginCheck, configured: ReadonlySet<string>, apiPath: string): boolean {
  const { origin } = check;
  if (origin === undefined || configured.has(origin)) return true;
  return PACKAGED_APP_ORIGINS.has(origin) && isTvPath(check.path, apiPath);
}

/**
 * The origins of the service's own pages (the phone page) as the listener serves them. A listener on a
 * loopback address is reached only from this machine, where a browser may name it `localhost`,
 * `127.0.0.1` or `[::1]`: a phone page opened under any of them is still ours.
 */
export function serviceOrigins(host: string, port: number): string[] {
  const own = new URL(`http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  if (!isLoopback(own.hostname)) return [own.origin];
  const names = [own.hostname, "localhost", "127.0.0.1", "[::1]"];
  return [...new Set(names.map((name) => new URL(`http://${name}:${port}`).origin))];
}

/** `hostname` as a URL gives it: lower case, an IPv6 address bracketed and shortened. */
function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || (isIP(hostname) === 4 && hostname.startsWith("127."));
}

/** The TV's calls (`/tv/…`, registration included) and its socket. */
function isTvPath(path: string, apiPath: string): boolean {
  return path.startsWith(`${apiPath}/tv/`) || path === `${apiPath}/ws/tv`;
}
