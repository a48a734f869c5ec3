import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { injectSettings, type AppSettings } from "./app_settings.ts";
import { DistFile, pickEncoding, readDist, type Encoding } from "./dist_files.ts";
import { closeServer, listen, originOf } from "./listen.ts";
import { decodeRequestPath, hasExtension } from "./request_path.ts";

export interface AppHostOptions {
  /** The built app: index.html and its hashed assets/. */
  readonly distDir: string;
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly settings: AppSettings;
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
  const { distDir, host = "127.0.0.1", port = 0, settings } = options;
  if (!existsSync(path.join(distDir, "index.html"))) throw new MissingBuildError(distDir);

  const files = readDist(distDir);
  const builtIndex = files.get("/index.html");
  if (!builtIndex) throw new MissingBuildError(distDir);
  const index = new DistFile("/index.html", Buffer.from(injectSettings(builtIndex.body.toString("utf8"), settings)));
  files.set("/index.html", index);

  const server = createServer((req, res) => {
    handle(req, res, files, index).catch((error: unknown) => {
      // Only a failing compression gets here; the client sees a plain 500, the console the reason.
      console.error(`app host: ${req.method ?? "?"} failed:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendText(res, 500, "Internal error\n");
      else res.destroy();
    });
  });
  const bound = await listen(server, APP_HOST_NAME, host, port);
  let closing: Promise<void> | undefined;
  return {
    url: `${originOf(host, bound)}/`,
    close: () => (closing ??= closeServer(server)),
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  files: ReadonlyMap<string, DistFile>,
  index: DistFile,
): Promise<void> {
  res.setHeader("X-Content-Type-Options", "nosniff");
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
