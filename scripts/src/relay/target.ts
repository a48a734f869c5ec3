/**
 * Relay addresses: "/relay/{scheme}/{authority}{path}{?query}" names "{scheme}://{authority}{path}{?query}".
 * The path and query are kept exactly as the browser sent them, already percent-encoded: decoding and
 * encoding them again would turn a password's "%2F" into a "/" and send the panel another path.
 */

/** The prefix of every relay address on the host. */
export const RELAY_PREFIX = "/relay/";

export interface RelayTarget {
  /** The panel's URL, for resolving the addresses its answers name; its path may be normalised. */
  readonly url: URL;
  /** "http://panel.example:8080", the scheme's default port left out. */
  readonly origin: string;
  readonly protocol: "http:" | "https:";
  /** Without the brackets of an IPv6 literal. */
  readonly hostname: string;
  readonly port: number;
  /** The path alone, as sent. */
  readonly path: string;
  /** Path and query as sent: what goes on the request line to the panel. */
  readonly pathAndQuery: string;
}

// A name (letters, digits, dots, hyphens) or an IPv4 literal, or an IPv6 literal in brackets, then an
// optional port. Anything else (a user name, "%" escapes, a second "@") is no panel address.
const AUTHORITY = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
// What may stand in a request target that was sent already encoded: printable ASCII, no "#".
const TARGET_TEXT = /^[\x21-\x22\x24-\x7e]*$/;

/** The target a request for `requestTarget` ("/relay/http/host:port/path?query") names, or null when it names none. */
export function parseRelayTarget(requestTarget: string): RelayTarget | null {
  if (!requestTarget.startsWith(RELAY_PREFIX) || !TARGET_TEXT.test(requestTarget)) return null;
  const rest = requestTarget.slice(RELAY_PREFIX.length);
  const schemeEnd = rest.indexOf("/");
  const scheme = rest.slice(0, schemeEnd);
  if (scheme !== "http" && scheme !== "https") return null;
  const afterScheme = rest.slice(schemeEnd + 1);
  const authorityEnd = afterScheme.indexOf("/");
  if (authorityEnd <= 0) return null;
  const authority = afterScheme.slice(0, authorityEnd);
  const pathAndQuery = afterScheme.slice(authorityEnd);
  const authorityMatch = AUTHORITY.exec(authority);
  if (!authorityMatch || (authorityMatch[1] !== undefined && !isPort(authorityMatch[1]))) return null;
  const mark = pathAndQuery.indexOf("?");
  const path = mark === -1 ? pathAndQuery : pathAndQuery.slice(0, mark);
  if (!isSafePath(path) || !isSafeQuery(pathAndQuery.slice(path.length))) return null;

  let url: URL;
  try {
    url = new URL(`${scheme}://${authority}${pathAndQuery}`);
  } catch {
    return null;
  }
  const protocol = scheme === "http" ? "http:" : "https:";
  return {
    url,
    origin: url.origin,
    protocol,
    hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? (protocol === "http:" ? 80 : 443) : Number(url.port),
    path,
    pathAndQuery,
  };
}

/** The relay address ("/relay/https/cdn.example/live/1.ts?token=…") of an absolute http(s) URL. */
export function relayAddress(url: URL): string {
  return `${RELAY_PREFIX}${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
}

/** `reference` (a Location, a playlist's URI) resolved against the address that named it, if it is an http(s) one. */
export function httpUrl(reference: string, base: URL): URL | undefined {
  try {
    const url = new URL(reference, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function isPort(text: string): boolean {
  const port = Number(text);
  return port >= 1 && port <= 65_535;
}

const ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * No broken escapes, no NUL, no backslash (plain or escaped: some servers take it for a separator) and
 * no "." or ".." segment (plain or escaped): the panel must get the path the app meant, not one that
 * climbs elsewhere on its server.
 */
function isSafePath(path: string): boolean {
  if (!path.startsWith("/") || ESCAPE.test(path) || /%00|%5c|\\/i.test(path)) return false;
  return path.split("/").every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

function isSafeQuery(query: string): boolean {
  return !ESCAPE.test(query) && !/%00/.test(query);
}
