import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const PLACEHOLDER = '<meta name="telvora-settings" content="">';

/** Text that compresses well and is long enough to be worth compressing. */
export const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
export const STYLE = `${Array.from({ length: 60 }, (_, i) => `.row-${i} { color: #${(i * 4099).toString(16).padStart(6, "0").slice(0, 6)}; }`).join("\n")}\n`;
export const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

/** Written beside the dist folder: no request may ever get it back. */
export const OUTSIDE_SECRET = "OUTSIDE-THE-DIST-FOLDER";

export interface FakeDist {
  /** The temp folder; the dist is its "dist" child and package.json sits beside it. */
  readonly root: string;
  readonly distDir: string;
  remove(): void;
}

/** A small build laid out as Vite lays out the app's, in a temp folder of its own. */
export function makeFakeDist(options: { placeholder?: boolean } = {}): FakeDist {
  const root = mkdtempSync(path.join(tmpdir(), "telvora-dist-"));
  const distDir = path.join(root, "dist");
  const assets = path.join(distDir, "assets");
  mkdirSync(assets, { recursive: true });
  const meta = options.placeholder === false ? "" : PLACEHOLDER;
  writeFileSync(
    path.join(distDir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8">${meta}<title>TV</title>` +
      `<script type="module" crossorigin src="/assets/index-Bx12cD34.js"></script>` +
      `<link rel="stylesheet" crossorigin href="/assets/index-Q9wE8rT7.css"></head>` +
      `<body><div id="app"></div><noscript>${"This TV app needs JavaScript. ".repeat(20)}</noscript></body></html>\n`,
  );
  writeFileSync(path.join(assets, "index-Bx12cD34.js"), SCRIPT);
  writeFileSync(path.join(assets, "index-Bx12cD34.js.map"), JSON.stringify({ version: 3, sources: [], mappings: "" }));
  writeFileSync(path.join(assets, "index-Q9wE8rT7.css"), STYLE);
  writeFileSync(path.join(assets, "logo-Zz09.svg"), `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(200)}</svg>`);
  writeFileSync(path.join(assets, "poster-Aa11.png"), PNG);
  writeFileSync(path.join(assets, "inter-Cc22.woff2"), Buffer.from("wOF2\0\x01\0\0"));
  writeFileSync(path.join(assets, "sqlite3-Dd33.wasm"), Buffer.concat([Buffer.from("\0asm\x01\0\0\0"), Buffer.alloc(2048)]));
  writeFileSync(path.join(distDir, "manifest.json"), JSON.stringify({ name: "TelvoraTV" }));
  writeFileSync(path.join(distDir, "favicon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ secret: OUTSIDE_SECRET }));
  symlinkSync(path.join(root, "package.json"), path.join(assets, "linked-Ee44.json"));
  return { root, distDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * A request whose target goes out exactly as written: fetch would normalise "/../x" and "%2e%2e"
 * before sending, and it decodes bodies, which hides what the server really sent.
 */
export function rawRequest(
  baseUrl: string,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, path: target, method: options.method ?? "GET", headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The settings JSON the host put into index.html, read back as the app reads it. */
export function readSettings(html: string): unknown {
  const match = /<meta name="telvora-settings" content="([^"]*)">/.exec(html);
  if (!match?.[1]) throw new Error("no settings in the page");
  const text = match[1]
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
  return JSON.parse(text);
}

/** A port that was free a moment ago: for tests that must name a port before anything listens on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Holds a loopback port the way another program would, until released. */
export async function occupyPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Whether anything accepts connections on the port. */
export async function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
