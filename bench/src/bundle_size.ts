import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import { init, parse } from "es-module-lexer";

export type FirstPageKind = "html" | "js" | "css";

export interface SizedFile {
  /** Path inside the build, such as "assets/index-3f9a.js". */
  readonly file: string;
  readonly kind: FirstPageKind;
  readonly raw: number;
  /** gzip level 9 and brotli quality 11, as the app host sends them. */
  readonly gzip: number;
  readonly brotli: number;
}

export interface BundleSize {
  /** What the first page loads before it can run: index.html, its scripts and styles, their static imports. */
  readonly firstPage: readonly SizedFile[];
  /** JS and CSS in the build that the first page does not load up front (lazy chunks, workers). */
  readonly deferred: { readonly files: number; readonly raw: number; readonly gzip: number };
}

const PAGE_ORIGIN = "http://app.invalid";

interface TagReference {
  readonly url: string;
  readonly kind: "js" | "css";
}

/** The scripts, module preloads and style sheets that index.html names, in page order. */
export function htmlReferences(html: string): TagReference[] {
  const found: TagReference[] = [];
  for (const tag of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(tag[2] ?? "");
    if (tag[1]?.toLowerCase() === "script") {
      if (attrs.src) found.push({ url: attrs.src, kind: "js" });
      continue;
    }
    const rel = (attrs.rel ?? "").toLowerCase().split(/\s+/);
    if (!attrs.href) continue;
    if (rel.includes("stylesheet")) found.push({ url: attrs.href, kind: "css" });
    else if (rel.includes("modulepreload")) found.push({ url: attrs.href, kind: "js" });
  }
  return found;
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of text.matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    const name = match[1]?.toLowerCase();
    if (name) out[name] = (match[2] ?? match[3] ?? match[4] ?? "").replaceAll("&amp;", "&");
  }
  return out;
}

/** A same-origin URL of the page as a path inside the build, or null for anything else. */
function buildPath(url: string, fromPath: string): string | null {
  const resolved = new URL(url, new URL(fromPath, PAGE_ORIGIN));
  if (resolved.origin !== PAGE_ORIGIN) return null;
  return decodeURIComponent(resolved.pathname).replace(/^\/+/, "");
}

/** The JS files a module pulls in before it runs: its static imports and re-exports, not import(). */
async function staticImports(source: string): Promise<string[]> {
  await init;
  const [imports] = parse(source);
  return imports.filter((imp) => imp.d === -1 && imp.n !== undefined).map((imp) => imp.n as string);
}

/** Every file the first page loads up front, each once, following static imports transitively. */
export async function firstPageFiles(distDir: string): Promise<{ file: string; kind: FirstPageKind }[]> {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const out: { file: string; kind: FirstPageKind }[] = [{ file: "index.html", kind: "html" }];
  const seen = new Set<string>(["index.html"]);
  const queue: { file: string; kind: "js" | "css" }[] = [];
  const add = (file: string | null, kind: "js" | "css"): void => {
    if (file === null || seen.has(file)) return;
    seen.add(file);
    out.push({ file, kind });
    queue.push({ file, kind });
  };
  for (const ref of htmlReferences(html)) add(buildPath(ref.url, "/index.html"), ref.kind);
  while (queue.length > 0) {
    const next = queue.shift();
    if (!next || next.kind !== "js") continue;
    const source = readFileSync(path.join(distDir, next.file), "utf8");
    for (const specifier of await staticImports(source)) add(buildPath(specifier, `/${next.file}`), "js");
  }
  return out;
}

function gzipSize(body: Buffer): number {
  return gzipSync(body, { level: 9 }).length;
}

function brotliSize(body: Buffer): number {
  return brotliCompressSync(body, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }).length;
}

function allScriptsAndStyles(distDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (/\.(m?js|css)$/.test(entry.name)) out.push(rel);
    }
  };
  walk(distDir, "");
  return out;
}

export async function measureBundle(distDir: string): Promise<BundleSize> {
  const firstPage = (await firstPageFiles(distDir)).map(({ file, kind }): SizedFile => {
    const body = readFileSync(path.join(distDir, file));
    return { file, kind, raw: body.length, gzip: gzipSize(body), brotli: brotliSize(body) };
  });
  const loaded = new Set(firstPage.map((f) => f.file));
  const rest = allScriptsAndStyles(distDir).filter((file) => !loaded.has(file));
  let raw = 0;
  let gzip = 0;
  for (const file of rest) {
    const body = readFileSync(path.join(distDir, file));
    raw += body.length;
    gzip += gzipSize(body);
  }
  return { firstPage, deferred: { files: rest.length, raw, gzip } };
}
