/**
 * What the relay forwards: the requests of an Xtream client and nothing else, with limits that keep
 * one slow or endless panel from holding the host. Pure rules; the forwarding lives in relay.ts.
 */
import type { IncomingHttpHeaders } from "node:http";

/**
 * - `signIn`: player_api.php without an action, the one request that may go to any public origin.
 * - `api`: the rest of player_api.php: lists that can be tens of megabytes.
 * - `guide`: xmltv.php, the whole programme guide as XMLTV.
 * - `image`: artwork.
 * - `stream`: live channels, films, episodes, catch-up, HLS; a film is gigabytes, a live .ts never ends.
 */
export type RequestKind = "signIn" | "api" | "guide" | "image" | "stream";

/** The panel's API, sign-in and guide included: JSON or XML about the account, bounded in size and time. */
export function isApi(kind: RequestKind): boolean {
  return kind === "signIn" || kind === "api" || kind === "guide";
}

export interface RelayLimits {
  /** Time from sending the request to the answer's headers. */
  readonly headersMs: number;
  /** Longest body of player_api.php answers, counted as the bytes travel. */
  readonly apiBytes: number;
  /** Time allowed for a player_api.php answer from request to last byte. */
  readonly apiMs: number;
  /**
   * The same two for xmltv.php: a large panel's whole guide runs to hundreds of megabytes, which the
   * app reads as it streams (the relay never holds it), and takes minutes on a TV's connection.
   */
  readonly guideBytes: number;
  readonly guideMs: number;
  readonly imageBytes: number;
  /** Longest HLS playlist; playlists are read whole to be rewritten. */
  readonly playlistBytes: number;
  /**
   * Longest rewritten playlist. Every URI grows by the relay's prefix and, when relative, by the
   * playlist's own directory, so short lines under a long address would otherwise multiply the body.
   */
  readonly rewrittenPlaylistBytes: number;
  /** How much of a sign-in answer is read to see whether it admits the origin. */
  readonly signInBytes: number;
  /** Time a body may go without a byte before the relay cuts it. */
  readonly idleMs: number;
  /** Relayed requests at once; beyond, 503. */
  readonly concurrent: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: RelayLimits = Object.freeze({
  headersMs: 15_000,
  // The app refuses lists over 35 MiB with its own message; this stops only what is far beyond.
  apiBytes: 64 * MiB,
  apiMs: 120_000,
  guideBytes: 2048 * MiB,
  guideMs: 30 * 60_000,
  imageBytes: 10 * MiB,
  playlistBytes: 2 * MiB,
  // A four-hour programme in 2 s segments, each URI a 250-byte relay address, comes to under 2 MB;
  // live windows are a few kilobytes. Held until the browser takes it, so kept within reach.
  rewrittenPlaylistBytes: 4 * MiB,
  signInBytes: 1 * MiB,
  idleMs: 30_000,
  concurrent: 300,
});

/** The relay's own refusals and failures: the status and the reason sent in X-Relay-Error. */
export type RelayFailure =
  | "bad-target"
  | "not-allowed"
  | "private-address"
  | "path"
  | "method"
  | "cross-site"
  | "type"
  | "too-large"
  | "unreachable"
  | "timeout"
  | "busy";

export const FAILURE_STATUS: Readonly<Record<RelayFailure, number>> = Object.freeze({
  "bad-target": 400,
  "not-allowed": 403,
  "private-address": 403,
  path: 403,
  method: 405,
  "cross-site": 403,
  type: 502,
  "too-large": 502,
  unreachable: 502,
  timeout: 504,
  busy: 503,
});

export const RELAY_ERROR_HEADER = "X-Relay-Error";

export function isRelayedMethod(method: string | undefined): boolean {
  return method === "GET" || method === "HEAD";
}

const STREAM_ROOTS = ["/live/", "/movie/", "/series/", "/timeshift/", "/hls/", "/hlsr/"];
/** The older catch-up address: a recording named in the query, served as a stream like the paths above. */
const TIMESHIFT_SCRIPT = "/streaming/timeshift.php";

/** What a request to the panel is, from its raw path and query; null for a path no Xtream client asks for. */
export function requestKind(path: string, pathAndQuery: string): RequestKind | null {
  if (path === "/player_api.php") return hasAction(pathAndQuery.slice(path.length)) ? "api" : "signIn";
  if (path === "/xmltv.php") return "guide";
  if (isUnder(path, "/images/")) return "image";
  if (path === TIMESHIFT_SCRIPT) return "stream";
  if (STREAM_ROOTS.some((root) => isUnder(path, root))) return "stream";
  return null;
}

function isUnder(path: string, root: string): boolean {
  return path.length > root.length && path.startsWith(root);
}

function hasAction(query: string): boolean {
  return new URLSearchParams(query).has("action");
}

/**
 * Whether a request comes from the app's own page: the relay serves the app alone. Another site's page
 * may send requests here too (an <img>, a form, a fetch without CORS), and through them reach the
 * panels the relay admits, from the user's own address; its browser says so in Sec-Fetch-Site, and in
 * Origin where it sends one. Engines older than Sec-Fetch-* (Chromium 68) send Origin on their fetches
 * and XHRs that carry one; the app's own <img>, <video> and same-origin GETs carry neither, and pass.
 * `host` is the request's Host, which the app host has already checked is one of its own names.
 */
export function isFromTheApp(headers: IncomingHttpHeaders, host: string): boolean {
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  const own = host.toLowerCase();
  return origin === `http://${own}` || origin === `https://${own}`;
}

/** Whether the path names a playlist file, whose answer is then asked for uncompressed. */
export function isPlaylistPath(path: string): boolean {
  return /\.m3u8?$/i.test(path);
}

const PLAYLIST_TYPES = new Set(["application/vnd.apple.mpegurl", "application/x-mpegurl", "audio/mpegurl"]);

export function isPlaylistType(contentType: string | undefined): boolean {
  return PLAYLIST_TYPES.has((contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "");
}

/** Whether a body starts as an HLS or M3U playlist does (a UTF-8 byte order mark allowed). */
export function startsAsPlaylist(body: Buffer): boolean {
  const start = body.subarray(0, 16).toString("latin1");
  return start.startsWith("#EXTM3U") || start.startsWith("\xef\xbb\xbf#EXTM3U");
}

/**
 * The headers sent to the panel: what the player needs to ask for (types, byte ranges) and the
 * browser's User-Agent, since some panels refuse unknown clients. Cookies, credentials, the page's
 * Origin and Referer and the client's Host never leave the host. Compression is the relay's choice:
 * lists go compressed and pass through as they came; playlists must be read, and media gain nothing.
 */
export function upstreamHeaders(client: IncomingHttpHeaders, kind: RequestKind): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of ["accept", "range", "if-range", "user-agent"] as const) {
    const value = client[name];
    if (typeof value === "string") headers[name] = value;
  }
  headers["accept-encoding"] = isApi(kind) ? "gzip" : "identity";
  return headers;
}

const PASSED_BACK = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "content-encoding",
  "etag",
  "last-modified",
  "cache-control",
] as const;

/** The panel's headers that reach the browser; everything else (Set-Cookie above all) stays behind. */
export function downstreamHeaders(upstream: IncomingHttpHeaders, kind: RequestKind): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_BACK) {
    const value = upstream[name];
    if (typeof value === "string") headers[name] = value;
  }
  // A sign-in or list answer is about an account whose password is in the address: no cache keeps it.
  if (isApi(kind) && headers["cache-control"] === undefined) headers["cache-control"] = "no-store";
  return headers;
}

/** The most a body of this kind may hold; Infinity for streams. */
export function bodyLimit(kind: RequestKind, limits: RelayLimits): number {
  if (kind === "guide") return limits.guideBytes;
  if (isApi(kind)) return limits.apiBytes;
  if (kind === "image") return limits.imageBytes;
  return Number.POSITIVE_INFINITY;
}

/**
 * Whether a sign-in answer's body says the account is valid, by the app's own rule
 * (app/src/services/xtream_sign_in.ts, kept in step by hand as the relay may not import the app):
 * `user_info.auth` 1 or true; or, where a panel leaves `auth` out, an active `status` for the very
 * user name the sign-in sent (`username`, null when it sent none). Any other status refuses.
 */
export function isValidSignIn(body: string, username: string | null): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isObject(parsed) || !isObject(parsed.user_info)) return false;
  const userInfo = parsed.user_info;
  const auth = fieldText(userInfo.auth).toLowerCase();
  const status = fieldText(userInfo.status);
  if (auth === "") {
    if (status === "" || !username || fieldText(userInfo.username) !== username) return false;
  } else if (auth !== "1" && auth !== "true") {
    return false;
  }
  return status === "" || status.toLowerCase() === "active";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field as text, the way the app reads one: numbers as digits, booleans as words, missing or null as "". */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The user name a sign-in request sends in its query, or null. */
export function signInUsername(pathAndQuery: string): string | null {
  const mark = pathAndQuery.indexOf("?");
  return mark === -1 ? null : new URLSearchParams(pathAndQuery.slice(mark + 1)).get("username");
}

/** Whether an answer is a redirect the browser would follow. */
export function isRedirect(status: number, location: string | undefined): location is string {
  return status >= 300 && status < 400 && typeof location === "string" && location !== "";
}
