import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";

const PHONE_DIR = path.resolve(import.meta.dirname, "../phone");

interface Asset {
  readonly body: string;
  readonly type: string;
}

let assets: Promise<Map<string, Asset>> | undefined;

/** The page's script is bundled once per process, from TypeScript, when the first service starts. */
function loadAssets(): Promise<Map<string, Asset>> {
  return (assets ??= (async () => {
    const result = await build({
      entryPoints: [path.join(PHONE_DIR, "main.ts")],
      bundle: true,
      write: false,
      format: "esm",
      target: "es2020",
      minify: true,
      legalComments: "none",
      logLevel: "silent",
    });
    const script = result.outputFiles[0]?.text ?? "";
    return new Map<string, Asset>([
      ["", { body: readFileSync(path.join(PHONE_DIR, "index.html"), "utf8"), type: "text/html; charset=utf-8" }],
      ["app.css", { body: readFileSync(path.join(PHONE_DIR, "app.css"), "utf8"), type: "text/css; charset=utf-8" }],
      ["app.js", { body: script, type: "text/javascript; charset=utf-8" }],
      // Named by the page itself, so the browser does not go looking for /favicon.ico at the host's root.
      ["favicon.svg", { body: readFileSync(path.join(PHONE_DIR, "favicon.svg"), "utf8"), type: "image/svg+xml" }],
    ]);
  })());
}

// Own scripts and styles only, nothing framed, nothing sent to anyone else.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The phone page under /connect/phone/: index.html, app.css, app.js and its icon, nothing else. */
export async function phonePage(app: FastifyInstance): Promise<void> {
  const files = await loadAssets();
  // Without the slash the page's relative addresses would point one folder up.
  app.get("", async (_request, reply) => reply.redirect(`${app.prefix}/`, 301));
  app.get("/:file", async (request, reply) => {
    const asset = files.get((request.params as { file: string }).file);
    if (!asset) return reply.code(404).send({ error: "not_found" });
    return reply
      .header("Content-Type", asset.type)
      .header("Content-Security-Policy", CSP)
      .header("Cache-Control", "no-cache")
      .send(asset.body);
  });
  app.get("/", { prefixTrailingSlash: "slash" }, async (_request, reply) => {
    const asset = files.get("") as Asset;
    return reply.header("Content-Type", asset.type).header("Content-Security-Policy", CSP).header("Cache-Control", "no-cache").send(asset.body);
  });
}
