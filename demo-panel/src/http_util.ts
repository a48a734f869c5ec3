// Small HTTP helpers shared by the routes: request targets, CORS, ranges, streamed bodies.
import type { IncomingMessage, ServerResponse } from "node:http";

export type Response = ServerResponse<IncomingMessage>;

export interface RequestTarget {
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  /**
   * The path segments, each percent-decoded on its own (so an encoded "/" stays inside its segment);
   * null when one does not decode or the path does not start with "/".
   */
  readonly segments: readonly string[] | null;
  /** Query parameters decoded as form fields ("+" is a space). */
  readonly query: URLSearchParams;
}

/**
 * Splits a raw request target without normalising it: a URL parser would resolve "." and ".."
 * segments and hide what the client actually sent.
 */
export function parseTarget(rawTarget: string): RequestTarget {
  const mark = rawTarget.indexOf("?");
  const rawPath = mark < 0 ? rawTarget : rawTarget.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? "" : rawTarget.slice(mark + 1));
  let segments: string[] | null = null;
  // Only paths from the root are served: the redirect to the balancer puts the path after its origin.
  if (rawPath.startsWith("/")) {
    try {
      segments = rawPath.split("/").slice(1).map((segment) => decodeURIComponent(segment));
    } catch {
      segments = null;
    }
  }
  return { path: rawPath, segments, query };
}

const EXPOSED_HEADERS = "Content-Range, Accept-Ranges, Content-Length, Content-Type, ETag";

/** The answer may be read by a page of any origin: the TV app is served from another port. */
export function allowAnyOrigin(res: Response): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
  res.setHeader("Timing-Allow-Origin", "*");
}

/** The preflight of a cross-origin request; allowAnyOrigin has set the origin headers. */
export function answerPreflight(req: IncomingMessage, res: Response): void {
  const asked = req.headers["access-control-request-headers"];
  const headers = typeof asked === "string" && /^[A-Za-z0-9, -]{1,500}$/.test(asked) ? asked : "Accept, Content-Type, Range";
  res.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, HEAD, POST, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": headers,
    "Access-Control-Max-Age": "600",
    "Content-Length": "0",
  });
  res.end();
}

export function sendText(res: Response, status: number, text: string, contentType = "text/plain; charset=utf-8", headOnly = false): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": String(body.length), "Cache-Control": "no-store" });
  res.end(headOnly ? undefined : body);
}

export type ByteRange = { kind: "full" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * Reads a Range header for a body of `size` bytes. Forms this server does not serve (other units,
 * several ranges, malformed ones) fall back to the whole body, as the HTTP rules allow.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: "full" };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: "full" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "full" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return { kind: "full" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface ServedFile {
  readonly bytes: Buffer;
  readonly etag: string;
  readonly lastModified: string;
}

/** How a route answers a request it has accepted. */
export type Answer = (req: IncomingMessage, res: Response) => void | Promise<void>;

/** An HLS playlist: small, and never to be cached, since live ones change every segment. */
export function sendPlaylist(res: Response, playlist: string, headOnly: boolean): void {
  const body = Buffer.from(playlist, "utf8");
  res.writeHead(200, {
    "Content-Type": "application/vnd.apple.mpegurl",
    "Content-Length": String(body.length),
    "Cache-Control": "no-cache",
  });
  res.end(headOnly ? undefined : body);
}

/** Sends a file from memory with byte ranges, validators and HEAD. */
export function sendFile(req: IncomingMessage, res: Response, file: ServedFile, contentType: string, cacheControl: string): void {
  const size = file.bytes.length;
  const ifRange = req.headers["if-range"];
  const rangeHeader = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified ? req.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": cacheControl,
    ETag: file.etag,
    "Last-Modified": file.lastModified,
  };
  if (range.kind === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
    res.end();
    return;
  }
  if (req.headers["if-none-match"] === file.etag && range.kind === "full") {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : size - 1;
  if (range.kind === "partial") headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  headers["Content-Length"] = String(end - start + 1);
  res.writeHead(range.kind === "partial" ? 206 : 200, headers);
  res.end(req.method === "HEAD" ? undefined : file.bytes.subarray(start, end + 1));
}

/** Resolves when the socket can take more, or when the client has gone. */
export function writable(res: Response): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

const CHUNK_CHARS = 64 * 1024;

/**
 * Streams a JSON array as its elements are generated, in chunks of about 64 KiB, waiting whenever
 * the socket is full. Nothing but the current chunk is held, so the answer can be any size.
 */
export async function streamJsonArray(res: Response, elements: Iterable<unknown>, encoding: BufferEncoding): Promise<void> {
  let chunk = "[";
  let first = true;
  for (const element of elements) {
    const text = JSON.stringify(element) ?? "null";
    chunk += first ? text : `,${text}`;
    first = false;
    if (chunk.length >= CHUNK_CHARS) {
      const more = res.write(Buffer.from(chunk, encoding));
      chunk = "";
      if (!more) await writable(res);
      if (res.destroyed) return;
    }
  }
  res.end(Buffer.from(`${chunk}]`, encoding));
}
