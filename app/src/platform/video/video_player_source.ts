/**
 * What kind of stream an address names, for choosing the Media Source path in texture mode: HLS
 * goes to hls.js, MPEG-TS to mpegts.js, and everything else (MP4, MKV, WebM…) stays on the
 * element, which plays progressive files itself and has no demuxer of ours to go through.
 */
export type StreamFormat = "hls" | "mpegts" | "progressive";

const BY_EXTENSION: Readonly<Record<string, StreamFormat>> = {
  m3u8: "hls",
  m3u: "hls",
  ts: "mpegts",
  mpegts: "mpegts",
  mp4: "progressive",
  m4v: "progressive",
  mkv: "progressive",
  webm: "progressive",
  mov: "progressive",
  avi: "progressive",
};

const BY_CONTENT_TYPE: Readonly<Record<string, StreamFormat>> = {
  "application/vnd.apple.mpegurl": "hls",
  "application/x-mpegurl": "hls",
  "audio/mpegurl": "hls",
  "audio/x-mpegurl": "hls",
  "video/mp2t": "mpegts",
};

function pathOf(url: string): string | undefined {
  try {
    return new URL(url, document.baseURI).pathname;
  } catch {
    return undefined;
  }
}

/** The format the address's file name tells, or undefined when it tells none (no or an odd extension). */
export function formatOfAddress(url: string): StreamFormat | undefined {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(pathOf(url) ?? "")?.[1]?.toLowerCase();
  return extension === undefined ? undefined : BY_EXTENSION[extension];
}

/**
 * Xtream panels put live channels under /live/; a live MPEG-TS answer is an endless body, which
 * the demuxer must read as one (no range requests, no pausing the download when enough is buffered).
 */
export function looksLive(url: string): boolean {
  return /\/live\//i.test(pathOf(url) ?? "");
}

export function formatOfContentType(contentType: string | null): StreamFormat {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return BY_CONTENT_TYPE[type] ?? "progressive";
}

/**
 * The format of an address whose name tells nothing (`…/play.php?id=9`): the answer's content type,
 * read from the headers of a GET that is cut as soon as they arrive. Panels answer HEAD unreliably,
 * so a plain GET it is. An answer that cannot be read (no CORS, a network error) leaves the stream
 * to the element, which may still manage.
 */
export async function sniffFormat(url: string, signal: AbortSignal): Promise<StreamFormat> {
  const reading = new AbortController();
  const cut = () => reading.abort();
  signal.addEventListener("abort", cut);
  try {
    const response = await fetch(url, { signal: reading.signal, credentials: "omit" });
    return formatOfContentType(response.headers.get("content-type"));
  } catch {
    return "progressive";
  } finally {
    signal.removeEventListener("abort", cut);
    reading.abort();
  }
}
