import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { injectSettings, type AppSettings } from "./app_settings.ts";
import { DistFile, pickEncoding, readDist, type Encoding } from "./dist_files.ts";
import { hostNameCheck } from "./host_names.ts";
import { closeServer, listen, originOf } from "./listen.ts";
import type { Relay } from "./relay/relay.ts";
import { RELAY_PREFIX } from "./relay/target.ts";
import { decodeRequestPath, hasExtension } from "./request_path.ts";

export interface AppHostOptions {
  /** The built app: index.html and its hashed assets/. */
  readonly distDir: string;
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly settings: AppSettings;
  /** Serve the build's *.map files; off by default, so that a TV's page never hands out the sources. */
  readonly serveSourceMaps?: boolean;
  /** Answers the requests under /relay/: panels the page cannot read directly, reached through the host. */
  readonly relay?: Relay;
  /**
   * Names the host is reached by besides its listen address and, on loopback, "localhost": a proxy's
   * or the machine's name on the network. Requests naming any other host get 421.
   */
  readonly publicNames?: readonly string[];
}

export interface AppHost {
  /** The app's address, with a trailing slash: "http://127.0.0.1:PORT/". */
  readonly url: string;
  close(): Promise<void>;
}

export const APP_HOST_NAME = "TV app";

// Vite names everything under assets/ after its content, so a browser may keep it for good.
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/**
 * What the page may load. Scripts and workers come from this host only. The one exception for code is
 * WebAssembly: the SQLite engine compiles its .wasm in its worker, and Chromium refuses that without
 * 'wasm-unsafe-eval' (which allows wasm only, never eval of text). hls.js, as the app bundles it, has
 * no worker of its own and demuxes on the page, so workers need no blob: URLs; it and mpegts.js do hand
 * the element a blob: Media Source URL. Everything the user's panel serves (its API, posters, streams)
 * and the Connect service may live on any host, so those kinds accept any http(s) origin, and Connect's
 * socket any ws(s) one. Styles allow inline text because the theme is set as the root element's style
 * attribute. The policy goes with every answer: a worker runs under the policy of its own script's
 * response, not the page's.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' http: https: ws: wss:",
  "img-src 'self' http: https: data:",
  "media-src 'self' http: https: blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

// Provider addresses carry the user name and password in their paths: no request may pass them on.
const REFERRER_POLICY = "no-referrer";

/** Thrown when the folder holds no build, so that callers can tell people what to run. */
export class MissingBuildError extends Error {
  constructor(readonly distDir: string) {
    super(`${path.join(distDir, "index.html")} is missing: run npm run build first`);
    this.name = "MissingBuildError";
  }
}

/**
 * A static host for the built TV app. Everything is read into memory at start, index.html gets the
 * settings, and text files are compressed once on first request.
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const { distDir, host = "127.0.0.1", port = 0, settings, serveSourceMaps = false, relay, publicNames = [] } = options;
  if (!existsSync(path.join(distDir, "index.html"))) throw new MissingBuildError(distDir);

  const files = readDist(distDir);
  const builtIndex = files.get("/index.html");
  if (!builtIndex) throw new MissingBuildError(distDir);
  const index = new DistFile("/index.html", Buffer.from(injectSettings(builtIndex.body.toString("utf8"), settings)));
  files.set("/index.html", index);

  let isOwnName: (header: string | undefined) => boolean = () => false;
  const server = createServer((req, res) => {
    handle(req, res, { files, index, serveSourceMaps, relay, isOwnName }).catch((error: unknown) => {
      // Only a failing compression gets here; the client sees a plain 500, the console the reason.
      console.error(`app host: ${req.method ?? "?"} failed:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendText(res, 500, "Internal error\n");
      else res.destroy();
    });
  });
  const bound = await listen(server, APP_HOST_NAME, host, port);
  isOwnName = hostNameCheck({ host, port: bound, publicNames });
  let closing: Promise<void> | undefined;
  return {
    url: `${originOf(host, bound)}/`,
    close: () => (closing ??= closeServer(server)),
  };
}

interface Served {
  readonly files: ReadonlyMap<string, DistFile>;
  readonly index: DistFile;
  readonly serveSourceMaps: boolean;
  readonly relay: Relay | undefined;
  readonly isOwnName: (header: string | undefined) => boolean;
}

async function handle(req: IncomingMessage, res: ServerResponse, served: Served): Promise<void> {
  const { files, index, serveSourceMaps, relay } = served;
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  res.setHeader("Referrer-Policy", REFERRER_POLICY);
  if (!served.isOwnName(req.headers.host)) {
    sendText(res, 421, "Misdirected request: this host does not serve that name\n");
    return;
  }
  // The relay checks its own targets and methods, and answers its refusals in its own terms.
  if (relay && req.url?.startsWith(RELAY_PREFIX)) {
    relay.handle(req, res);
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendText(res, 405, "Method not allowed\n");
    return;
  }
  const urlPath = decodeRequestPath(req.url ?? "");
  if (urlPath === null) {
    sendText(res, 400, "Bad request\n");
    return;
  }
  // The maps hold the whole source, comments included: a developer asks for them, nobody else gets them.
  if (!serveSourceMaps && urlPath.toLowerCase().endsWith(".map")) {
    sendText(res, 404, "Not found\n");
    return;
  }
  const file = files.get(urlPath === "/" ? "/index.html" : urlPath) ?? fallback(urlPath, index);
  if (!file) {
    sendText(res, 404, "Not found\n");
    return;
  }
  await sendFile(req, res, file, file.urlPath.startsWith("/assets/") ? IMMUTABLE : REVALIDATE);
}

/**
 * The app keeps its pages in the history, so a reload of "/live" or "/player/123" must get the app
 * again; names with an extension and anything under assets/ are real files and get a real 404.
 */
function fallback(urlPath: string, index: DistFile): DistFile | undefined {
  if (urlPath.startsWith("/assets/") || hasExtension(urlPath)) return undefined;
  return index;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: DistFile, cacheControl: string): Promise<void> {
  const wanted = file.isCompressible ? pickEncoding(req.headers["accept-encoding"]) : null;
  const encodedBody = wanted ? await file.encoded(wanted) : null;
  const encoding: Encoding | null = encodedBody ? wanted : null;
  const body = encodedBody ?? file.body;
  const etag = file.etagFor(encoding);

  res.setHeader("Content-Type", file.contentType);
  res.setHeader("Cache-Control", cacheControl);
  res.setHeader("ETag", etag);
  if (file.isCompressible) res.setHeader("Vary", "Accept-Encoding");
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  if (encoding) res.setHeader("Content-Encoding", encoding);
  res.setHeader("Content-Length", body.length);
  res.statusCode = 200;
  res.end(req.method === "HEAD" ? undefined : body);
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", body.length);
  res.end(body);
}
