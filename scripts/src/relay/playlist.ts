/**
 * HLS (and plain M3U) playlists name their segments, keys, variants and renditions by URI, relative to
 * the playlist or on other hosts. Through the relay, each of them must come back through the relay too,
 * or the browser would go to the panel directly and be refused again; so every URI is resolved against
 * the playlist's own address and turned into its relay address. URIs that are no http(s) address (a
 * `data:` key, an `skd:` DRM key id) are left as they are: the player handles them itself.
 */

import { httpUrl } from "./target.ts";

export interface RewrittenPlaylist {
  readonly text: string;
  /** The origins the playlist names, relative URIs included: the relay learns them. */
  readonly origins: ReadonlySet<string>;
}

// URI="..." in a tag's attribute list: EXT-X-KEY, -MAP, -MEDIA, -I-FRAME-STREAM-INF, -SESSION-KEY,
// -PRELOAD-HINT, -PART, -RENDITION-REPORT, and whatever tag a later version adds.
const URI_ATTRIBUTE = /(^|,|:)(URI=")([^"]*)(")/g;

export function rewritePlaylist(text: string, playlistUrl: URL, toRelay: (url: URL) => string): RewrittenPlaylist {
  const origins = new Set<string>();
  const rewrite = (uri: string): string => {
    const url = httpUrl(uri.trim(), playlistUrl);
    if (!url) return uri;
    origins.add(url.origin);
    return toRelay(url);
  };
  const lines = text.split("\n").map((line) => {
    const ending = line.endsWith("\r") ? "\r" : "";
    const body = ending ? line.slice(0, -1) : line;
    if (body.trim() === "") return line;
    if (body.startsWith("#")) {
      if (!body.startsWith("#EXT")) return line;
      return body.replace(URI_ATTRIBUTE, (_, before: string, open: string, uri: string, close: string) => `${before}${open}${rewrite(uri)}${close}`) + ending;
    }
    return rewrite(body) + ending;
  });
  return { text: lines.join("\n"), origins };
}
