/**
 * URI references split and normalised the way RFC 3986 describes them, not the way a browser's URL
 * parser does: the browser forgives and rewrites (backslashes become slashes, tabs and new lines
 * vanish, "http:host" gains its slashes, an empty "?" or "#" disappears from `search` and `hash`),
 * and an address the user typed must be refused or kept as typed, not silently repaired.
 */
export interface UriParts {
  readonly scheme: string;
  /** Absent when the reference has no "//" authority. */
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  /** Absent when there is no "?", empty for a bare "?". */
  readonly query: string | undefined;
  /** Absent when there is no "#", empty for a bare "#". */
  readonly fragment: string | undefined;
}

export interface UriAuthority {
  readonly userInfo: string | undefined;
  /** Normalised: lower case, unreserved percent-escapes decoded, other escapes in upper case. */
  readonly host: string;
  /** Absent for no port and for an empty one (":"). */
  readonly port: number | undefined;
}

// The regular expression of RFC 3986, appendix B.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Splits an absolute URI; undefined when it is not one (no scheme, or a malformed authority). */
export function parseUri(text: string): UriParts | undefined {
  const match = REFERENCE.exec(text);
  if (!match) return undefined;
  const [, scheme, authorityText, path = "", query, fragment] = match;
  if (!scheme || !SCHEME.test(scheme)) return undefined;
  let authority: UriAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (!authority) return undefined;
  }
  return { scheme: scheme.toLowerCase(), authority, path, query, fragment };
}

function parseAuthority(text: string): UriAuthority | undefined {
  const at = text.lastIndexOf("@");
  const userInfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = text.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    const rest = hostPort.slice(close + 1);
    if (close < 0 || (rest !== "" && !rest.startsWith(":"))) return undefined;
    host = hostPort.slice(0, close + 1);
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : "";
  }
  if (!(REG_NAME.test(host) || IP_LITERAL.test(host)) || !PORT.test(portText)) return undefined;
  // A port the network cannot have is refused here rather than failing later as "no connection".
  const port = portText === "" ? undefined : Number(portText);
  if (port !== undefined && port > 65535) return undefined;
  return { userInfo, host: normaliseHost(host), port };
}

/** Case normalisation of the host and of its percent-escapes, and decoding of unreserved escapes. */
function normaliseHost(host: string): string {
  return host.replace(/%([0-9A-Fa-f]{2})|[A-Z]+/g, (token, hex: string | undefined) => {
    if (hex === undefined) return token.toLowerCase();
    const character = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(character) ? character.toLowerCase() : `%${hex.toUpperCase()}`;
  });
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

/** "scheme://host[:port]" with the scheme's default port left out. */
export function originText(scheme: string, authority: UriAuthority): string {
  const port = authority.port === undefined || authority.port === DEFAULT_PORTS[scheme] ? "" : `:${authority.port}`;
  return `${scheme}://${authority.host}${port}`;
}

// A lone surrogate has no UTF-8 form: encodeURIComponent would throw where a query's encoder writes
// U+FFFD, so a path gets the same replacement.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` as one path segment, percent-encoded, so that a "/" or "?" inside it stays inside it. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}
