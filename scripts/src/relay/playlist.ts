/**
 * HLS (and plain M3U) playlists name their segments, keys, variants and renditions by URI, relative to
 * the playlist or on other hosts. Through the relay, each of them must come back through the relay too,
 * or the browser would go to the panel directly and be refused again; so every URI is resolved against
 * the playlist's own address and turned into its relay address. URIs that are no http(s) address (a
 * `data:` key, an `skd:` DRM key id) are left as they are: the player handles them itself.
 *
 * A rewrite can make a body many times longer than the panel's (a one-byte relative URI under a long
 * address becomes that whole address), so it is bounded, and run in slices that leave the host's event
 * loop free for everything else it serves between them.
 */

import { httpUrl } from "./target.ts";

export interface RewrittenPlaylist {
  /** The rewritten body, in pieces as they were made. */
  readonly chunks: readonly Buffer[];
  readonly byteLength: number;
  /** The origins the playlist names, relative URIs included (the first ORIGINS_PER_PLAYLIST): the relay learns them. */
  readonly origins: ReadonlySet<string>;
}

export interface RewriteOptions {
  /** The most bytes the rewritten body may hold; past it the rewrite stops and gives null. */
  readonly maxBytes: number;
  /** Resolves when the caller's event loop has had its turn; called between slices. */
  readonly pause: () => Promise<void>;
  /** Whether the rewrite is still wanted (the browser may have left); checked between slices. */
  readonly wanted?: () => boolean;
  /** How long one slice may run before the next pause, in milliseconds. */
  readonly sliceMs?: number;
}

// URI="..." in a tag's attribute list: EXT-X-KEY, -MAP, -MEDIA, -I-FRAME-STREAM-INF, -SESSION-KEY,
// -PRELOAD-HINT, -PART, -RENDITION-REPORT, and whatever tag a later version adds.
const URI_ATTRIBUTE = /(^|,|:)(URI=")([^"]*)(")/g;

/** Characters gathered before they become one Buffer; a buffer each keeps the pieces few and the copies small. */
const CHUNK_CHARS = 64 * 1024;
/**
 * The most origins one playlist teaches the relay. A real one names its panel and a CDN or two; a
 * hostile one naming thousands would push every other learned origin out of the relay's memory.
 */
export const ORIGINS_PER_PLAYLIST = 32;
/** Pieces between looks at the clock. */
const PIECES_PER_LOOK = 256;
const DEFAULT_SLICE_MS = 4;

/**
 * Rewrites `text` in slices of at most `sliceMs`, pausing between them. Null when the body would pass
 * `maxBytes`, or when it is no longer wanted.
 */
export async function rewritePlaylist(
  text: string,
  playlistUrl: URL,
  toRelay: (url: URL) => string,
  options: RewriteOptions,
): Promise<RewrittenPlaylist | null> {
  const origins = new Set<string>();
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const chunks: Buffer[] = [];
  let byteLength = 0;
  let pending: string[] = [];
  let pendingChars = 0;
  const flush = (): void => {
    const chunk = Buffer.from(pending.join(""), "utf8");
    pending = [];
    pendingChars = 0;
    byteLength += chunk.length;
    chunks.push(chunk);
  };
  // The first slice starts at once: a live window (a few kilobytes) is done within it, and waits for
  // no turn of the loop; only a long playlist goes on in later turns.
  let sliceStart = performance.now();
  let pieces = 0;
  for (const piece of rewrittenLines(text, playlistUrl, toRelay, origins)) {
    pending.push(piece);
    pendingChars += piece.length;
    // Checked a chunk at a time: the body held never passes the limit by more than one chunk.
    if (pendingChars >= CHUNK_CHARS) {
      flush();
      if (byteLength > options.maxBytes) return null;
    }
    pieces += 1;
    if (pieces % PIECES_PER_LOOK === 0 && performance.now() - sliceStart >= sliceMs) {
      await options.pause();
      if (options.wanted && !options.wanted()) return null;
      sliceStart = performance.now();
    }
  }
  flush();
  if (byteLength > options.maxBytes) return null;
  return { chunks, byteLength, origins };
}

/**
 * The rewritten playlist in pieces (a line, or a tag's text up to one of its URIs), line endings kept.
 * The text is walked in place, never split into an array of lines, which for a body of a million short
 * lines would be a million strings held at once; and a tag line gives one piece per URI, so that a line
 * of a million attributes is no single step either.
 */
export function* rewrittenLines(text: string, playlistUrl: URL, toRelay: (url: URL) => string, origins: Set<string>): Generator<string> {
  const rewrite = (uri: string): string => {
    const url = httpUrl(uri.trim(), playlistUrl);
    if (!url) return uri;
    if (origins.size < ORIGINS_PER_PLAYLIST) origins.add(url.origin);
    return toRelay(url);
  };
  // One per walk: another request's walk runs between this one's pieces, and a shared global
  // expression would carry its position over.
  const attribute = new RegExp(URI_ATTRIBUTE.source, "g");
  for (let start = 0; start <= text.length; ) {
    const newline = text.indexOf("\n", start);
    const end = newline === -1 ? text.length : newline;
    const line = text.slice(start, end);
    const after = newline === -1 ? "" : "\n";
    start = end + 1;
    const ending = line.endsWith("\r") ? "\r" : "";
    const body = ending ? line.slice(0, -1) : line;
    if (body.trim() === "" || (body.startsWith("#") && !body.startsWith("#EXT"))) {
      yield line + after;
    } else if (body.startsWith("#")) {
      let copied = 0;
      attribute.lastIndex = 0;
      for (let match = attribute.exec(body); match !== null; match = attribute.exec(body)) {
        const [, before = "", open = "", uri = ""] = match;
        const uriStart = match.index + before.length + open.length;
        yield body.slice(copied, uriStart) + rewrite(uri);
        copied = uriStart + uri.length;
      }
      yield body.slice(copied) + ending + after;
    } else {
      yield rewrite(body) + ending + after;
    }
  }
}
