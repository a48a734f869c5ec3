/*
 * Checks how the bundle measurement splits a build into what the first page loads and what comes
 * later. A small fake build is written to a temporary directory once, and the tests only read it.
 * Expected sizes come from the same in-memory texts that were written, so changing a fixture's
 * content needs no new numbers. The last group passes HTML strings straight to the reference
 * parser and uses no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstPageFiles, htmlReferences, measureBundle } from "../src/bundle_size.ts";

let distDir: string;

/** A build shaped like Vite's: an entry, a preloaded vendor chunk, a re-export chain, lazy chunks. */
const FILES: Record<string, string> = {
  "index.html":
    `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-A1.js"></script>` +
    `<link rel="modulepreload" crossorigin href="/assets/vendor-B2.js">` +
    `<link rel="stylesheet" crossorigin href="/assets/index-C3.css">` +
    `<link rel="icon" href="/favicon.svg"><script src="https://cdn.example/x.js"></script></head></html>`,
  "assets/index-A1.js":
    `import{h}from"./vendor-B2.js";export*from"./chain-D4.js";` +
    `const s='import "./in-string-X9.js"';const lazy=()=>import("./player-E5.js");h(s,lazy);`,
  "assets/vendor-B2.js": `export function h(){}`,
  "assets/chain-D4.js": `import"./deep-F6.js";export const c=1;`,
  "assets/deep-F6.js": `import{h}from"./vendor-B2.js";h();`,
  "assets/player-E5.js": `import"./hls-G7.js";export const p=1;`,
  "assets/hls-G7.js": `export const hls=1;`,
  "assets/in-string-X9.js": `export const never=1;`,
  "assets/index-C3.css": `body{margin:0}`,
  "assets/player-H8.css": `video{width:100%}`,
  "favicon.svg": `<svg xmlns="http://www.w3.org/2000/svg"/>`,
};

beforeAll(() => {
  distDir = mkdtempSync(path.join(tmpdir(), "telvora-bundle-"));
  for (const [file, text] of Object.entries(FILES)) {
    // The parent directory is made first because writeFileSync does not create it; recursive also
    // accepts one that already exists.
    mkdirSync(path.dirname(path.join(distDir, file)), { recursive: true });
    writeFileSync(path.join(distDir, file), text);
  }
});

afterAll(() => {
  rmSync(distDir, { recursive: true, force: true });
});

describe("first page", () => {
  // The order is part of the expectation: index.html, then its references as they appear, then
  // chunks reached through imports. The chain chunk is found through an "export * from" and the
  // deep one through a bare import. The vendor chunk is named three times but listed once; the
  // icon and the script from another host are left out.
  it("is index.html, what it names and every static import, each once", async () => {
    const files = await firstPageFiles(distDir);
    expect(files).toEqual([
      { file: "index.html", kind: "html" },
      { file: "assets/index-A1.js", kind: "js" },
      { file: "assets/vendor-B2.js", kind: "js" },
      { file: "assets/index-C3.css", kind: "css" },
      { file: "assets/chain-D4.js", kind: "js" },
      { file: "assets/deep-F6.js", kind: "js" },
    ]);
  });

  it("counts lazy chunks apart, with their sizes", async () => {
    const { firstPage, deferred } = await measureBundle(distDir);
    // The chunk named only inside a string literal counts as lazy, which shows that quoted text is
    // not taken for an import. The player stylesheet counts too, though no other fixture names it,
    // while the icon is in neither group.
    const lazy = ["assets/player-E5.js", "assets/hls-G7.js", "assets/in-string-X9.js", "assets/player-H8.css"];
    expect(deferred.files).toBe(lazy.length);
    expect(deferred.raw).toBe(lazy.reduce((n, file) => n + Buffer.byteLength(FILES[file] ?? ""), 0));
    for (const f of firstPage) {
      expect(f.raw).toBe(Buffer.byteLength(FILES[f.file] ?? ""));
      expect(f.gzip).toBeGreaterThan(0);
      expect(f.brotli).toBeGreaterThan(0);
    }
  });
});

describe("references in index.html", () => {
  // The cases cover unquoted and single-quoted attributes, either attribute order and upper-case
  // names. A font preload and an inline script give no reference.
  it.each([
    { html: `<script type="module" src="/assets/a.js"></script>`, refs: [{ url: "/assets/a.js", kind: "js" }] },
    { html: `<script type=module src=./assets/a.js></script>`, refs: [{ url: "./assets/a.js", kind: "js" }] },
    { html: `<link href='/assets/a.css' rel='stylesheet'>`, refs: [{ url: "/assets/a.css", kind: "css" }] },
    { html: `<LINK REL="modulepreload" HREF="/assets/v.js">`, refs: [{ url: "/assets/v.js", kind: "js" }] },
    { html: `<link rel="preload" as="font" href="/assets/f.woff2"><script>inline()</script>`, refs: [] },
  ])("$html", ({ html, refs }) => {
    expect(htmlReferences(html)).toEqual(refs);
  });
});
