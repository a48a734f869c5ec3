import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = "br" | "gzip";

interface FileType {
  readonly contentType: string;
  readonly compressible: boolean;
}

const FILE_TYPES: Readonly<Record<string, FileType>> = {
  ".html": { contentType: "text/html; charset=utf-8", compressible: true },
  ".js": { contentType: "text/javascript; charset=utf-8", compressible: true },
  ".mjs": { contentType: "text/javascript; charset=utf-8", compressible: true },
  ".css": { contentType: "text/css; charset=utf-8", compressible: true },
  ".json": { contentType: "application/json; charset=utf-8", compressible: true },
  ".map": { contentType: "application/json; charset=utf-8", compressible: true },
  ".webmanifest": { contentType: "application/manifest+json; charset=utf-8", compressible: true },
  ".txt": { contentType: "text/plain; charset=utf-8", compressible: true },
  ".svg": { contentType: "image/svg+xml", compressible: true },
  ".wasm": { contentType: "application/wasm", compressible: true },
  ".ico": { contentType: "image/x-icon", compressible: true },
  ".png": { contentType: "image/png", compressible: false },
  ".jpg": { contentType: "image/jpeg", compressible: false },
  ".jpeg": { contentType: "image/jpeg", compressible: false },
  ".webp": { contentType: "image/webp", compressible: false },
  ".gif": { contentType: "image/gif", compressible: false },
  ".woff2": { contentType: "font/woff2", compressible: false },
  ".woff": { contentType: "font/woff", compressible: false },
};

const UNKNOWN_TYPE: FileType = { contentType: "application/octet-stream", compressible: false };

// Below this a compressed body saves less than the headers that announce it.
const MIN_COMPRESS_BYTES = 512;

export function fileTypeOf(fileName: string): FileType {
  return FILE_TYPES[path.extname(fileName).toLowerCase()] ?? UNKNOWN_TYPE;
}

/** One file of the build, held in memory: the dist is small and is served many times. */
export class DistFile {
  readonly contentType: string;
  readonly etag: string;
  private readonly compressible: boolean;
  private readonly variants = new Map<Encoding, Promise<Buffer | null>>();

  constructor(
    /** The URL path it answers, such as "/assets/index-3f9a.js". */
    readonly urlPath: string,
    readonly body: Buffer,
  ) {
    const type = fileTypeOf(urlPath);
    this.contentType = type.contentType;
    this.compressible = type.compressible && body.length >= MIN_COMPRESS_BYTES;
    this.etag = `"${createHash("sha256").update(body).digest("hex").slice(0, 32)}"`;
  }

  get isCompressible(): boolean {
    return this.compressible;
  }

  /**
   * The body in the given encoding, compressed on first use and kept, or null when compressing would
   * not make it smaller.
   */
  encoded(encoding: Encoding): Promise<Buffer | null> {
    if (!this.compressible) return Promise.resolve(null);
    let variant = this.variants.get(encoding);
    if (!variant) {
      variant = compress(this.body, encoding).then((out) => (out.length < this.body.length ? out : null));
      this.variants.set(encoding, variant);
    }
    return variant;
  }

  /** A representation's validator differs per encoding, as the bytes do. */
  etagFor(encoding: Encoding | null): string {
    return encoding ? `${this.etag.slice(0, -1)}-${encoding}"` : this.etag;
  }
}

// Brotli's top quality costs seconds on the SQLite engine's .wasm (909 KB: 2.1 s at 11 against 50 ms
// at 6, for 9 % more bytes), and the first TV to ask would wait for it.
const BROTLI_BEST_UP_TO = 256 * 1024;

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(body, { level: 9 });
  return brotliAsync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: body.length <= BROTLI_BEST_UP_TO ? 11 : 6,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Reads every regular file under distDir into a map keyed by URL path. Requests are answered from this
 * map alone, so nothing a client sends is ever turned into a file-system path. Symbolic links and
 * dot-files are left out: the build has neither, and a link could point outside the folder.
 */
export function readDist(distDir: string): Map<string, DistFile> {
  const files = new Map<string, DistFile>();
  const walk = (dir: string, urlPrefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const full = path.join(dir, entry.name);
      const urlPath = `${urlPrefix}/${entry.name}`;
      if (entry.isDirectory()) walk(full, urlPath);
      else if (entry.isFile()) files.set(urlPath, new DistFile(urlPath, readFileSync(full)));
    }
  };
  walk(distDir, "");
  return files;
}

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, honouring q=0 and
 * "*"; null for identity.
 */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token = "", ...params] = part.split(";").map((s) => s.trim());
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (match?.[1] !== undefined) q = Number(match[1]);
    }
    weights.set(token.toLowerCase(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = Math.max(weightOf("gzip"), weights.get("x-gzip") ?? 0);
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return null;
}
