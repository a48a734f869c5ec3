/*
 * Tests the TV app's host over real HTTP, from the settings it writes into the page to its
 * headers, path rules and start-up errors. One host on one fake build is started before the tests
 * and shared by most of them; a test that needs other settings or another page starts its own and
 * closes it in a finally block. Requests go through fetch where a tidied address and a decoded
 * body will do, and through rawRequest where the exact target or the bytes as sent matter. The
 * page's settings are read back with readSettings and the policy header with parsePolicy, so
 * checks compare values and not text.
 */
import { copyFileSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppHost, type AppHost } from "../src/app_host.ts";
import { REPO_ROOT } from "../src/paths.ts";
import type { AppSettings } from "../src/app_settings.ts";
import { makeFakeDist, OUTSIDE_SECRET, PNG, rawRequest, readSettings, SCRIPT, type FakeDist } from "./helpers.ts";

/**
 * Holds no connectUrl on purpose: the test that the page leaves it out relies on the shared host
 * having none.
 */
const SETTINGS: AppSettings = { defaultPanelUrl: "http://127.0.0.1:9" };

/**
 * Both are set in beforeAll, which runs after the it.each tables are built. The tables therefore
 * hold bare paths, and each test joins them to host.url when it runs.
 */
let dist: FakeDist;
let host: AppHost;

beforeAll(async () => {
  dist = makeFakeDist();
  host = await startAppHost({ distDir: dist.distDir, settings: SETTINGS });
});

// The host is closed before its folder is removed, so it never runs on a build that is gone.
afterAll(async () => {
  await host.close();
  dist.remove();
});

describe("settings in index.html", () => {
  // The last case holds what a careless insertion would spoil: a quote and a tag that could end
  // the attribute, an "&amp;" that must not come back as a plain "&", and $&, $' and $1, which
  // String.replace expands when they stand in a replacement string.
  const cases: { name: string; settings: AppSettings }[] = [
    { name: "panel only", settings: { defaultPanelUrl: "http://127.0.0.1:8080" } },
    { name: "panel and Connect", settings: { defaultPanelUrl: "https://panel.example", connectUrl: "http://127.0.0.1:9/connect" } },
    { name: "panel, Connect and relay", settings: { defaultPanelUrl: "http://127.0.0.1:8080", connectUrl: "http://127.0.0.1:9/connect", relayUrl: "/relay/" } },
    {
      name: "markup, quotes and replacement patterns",
      settings: { defaultPanelUrl: `http://x/"><script>alert('x')</script>&amp;$&$'$1`, connectUrl: "it's <b>" },
    },
  ];

  it.each(cases)("carries $name, escaped", async ({ settings }) => {
    const own = await startAppHost({ distDir: dist.distDir, settings });
    try {
      const html = await (await fetch(own.url)).text();
      // The round trip shows that the escaping loses nothing; the next check shows that the markup
      // in a setting never reaches the page as a live tag.
      expect(readSettings(html)).toEqual(settings);
      expect(html).not.toContain("<script>alert");
      expect(html).not.toContain('content=""');
    } finally {
      await own.close();
    }
  });

  // toStrictEqual is needed here: toEqual would also accept a connectUrl key whose value is
  // undefined.
  it("leaves connectUrl out until there is one", async () => {
    const html = await (await fetch(host.url)).text();
    expect(readSettings(html)).toStrictEqual({ defaultPanelUrl: SETTINGS.defaultPanelUrl });
  });

  it("drops properties the app does not know", async () => {
    // The cast lets the extra property past the type checker, as a caller with loosely typed data
    // could. The page must not show it to whoever loads it.
    const settings = { defaultPanelUrl: "http://127.0.0.1:1", token: "not for the page" } as AppSettings;
    const own = await startAppHost({ distDir: dist.distDir, settings });
    try {
      expect(await (await fetch(own.url)).text()).not.toContain("not for the page");
    } finally {
      await own.close();
    }
  });
});

describe("content types and caching", () => {
  // Files under /assets/ may be kept for a year (31,536,000 seconds is 365 days) without asking
  // again, so a changed file there needs a new name. The page, the manifest and the favicon keep
  // their names and must be revalidated. A query string changes neither the type nor the caching.
  const cases = [
    { target: "/", type: "text/html; charset=utf-8", cache: "no-cache" },
    { target: "/index.html", type: "text/html; charset=utf-8", cache: "no-cache" },
    { target: "/assets/index-Bx12cD34.js", type: "text/javascript; charset=utf-8", cache: "public, max-age=31536000, immutable" },
    { target: "/assets/index-Q9wE8rT7.css", type: "text/css; charset=utf-8", cache: "public, max-age=31536000, immutable" },
    { target: "/assets/logo-Zz09.svg", type: "image/svg+xml", cache: "public, max-age=31536000, immutable" },
    { target: "/assets/poster-Aa11.png", type: "image/png", cache: "public, max-age=31536000, immutable" },
    { target: "/assets/inter-Cc22.woff2", type: "font/woff2", cache: "public, max-age=31536000, immutable" },
    { target: "/assets/sqlite3-Dd33.wasm", type: "application/wasm", cache: "public, max-age=31536000, immutable" },
    { target: "/manifest.json", type: "application/json; charset=utf-8", cache: "no-cache" },
    { target: "/favicon.svg", type: "image/svg+xml", cache: "no-cache" },
    { target: "/assets/index-Bx12cD34.js?v=2", type: "text/javascript; charset=utf-8", cache: "public, max-age=31536000, immutable" },
  ];

  it.each(cases)("$target is $type, $cache", async ({ target, type, cache }) => {
    const res = await fetch(new URL(target, host.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves files byte for byte", async () => {
    const res = await fetch(new URL("/assets/poster-Aa11.png", host.url));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  // Sending back the tag of the first answer gives a 304 without a body; a tag that does not match
  // gives the full page again, so a stale copy is replaced.
  it("answers a matching If-None-Match with 304", async () => {
    const first = await rawRequest(host.url, "/");
    const etag = String(first.headers.etag);
    const again = await rawRequest(host.url, "/", { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const changed = await rawRequest(host.url, "/", { headers: { "if-none-match": '"something-else"' } });
    expect(changed.status).toBe(200);
  });
});

describe("compression", () => {
  // The choice follows the q values and not the order: br wins although "gzip, deflate, br" names
  // it last. q=0 refuses a coding, and * stands for those not named, so "br;q=0, *" leaves gzip.
  // An undefined encoding means that the header is absent and the body plain.
  const cases = [
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { accept: "br;q=0, *", encoding: "gzip" },
    { accept: "*", encoding: "br" },
    { accept: "gzip;q=0, br;q=0", encoding: undefined },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ];

  it.each(cases)("Accept-Encoding '$accept' gets $encoding", async ({ accept, encoding }) => {
    const res = await rawRequest(host.url, "/assets/index-Bx12cD34.js", { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the plain answers too; without it a shared cache could hand a copy
    // stored for one client to another that cannot decode it.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length counts the bytes sent, after compression, which is why the body must arrive
    // undecoded.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const decoded = encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(decoded.toString("utf8")).toBe(SCRIPT);
    // Holds only while SCRIPT is long and repetitive enough to shrink, so keep that in mind when
    // changing the fixture.
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length);
  });

  it("compresses index.html with its settings", async () => {
    const res = await rawRequest(host.url, "/", { headers: { "accept-encoding": "gzip" } });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(readSettings(gunzipSync(res.body).toString("utf8"))).toEqual(SETTINGS);
  });

  // With one tag for both forms, a cache could have its brotli copy confirmed by the tag of the
  // plain one.
  it("gives each encoding its own validator", async () => {
    const br = await rawRequest(host.url, "/assets/index-Bx12cD34.js", { headers: { "accept-encoding": "br" } });
    const plain = await rawRequest(host.url, "/assets/index-Bx12cD34.js");
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  // PNG and WOFF2 are compressed formats already, so they go out plain even to a client that takes
  // both codings.
  it.each(["/assets/poster-Aa11.png", "/assets/inter-Cc22.woff2"])("leaves %s as it is", async (target) => {
    const res = await rawRequest(host.url, target, { headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
  });
});

describe("paths", () => {
  // Each target must be refused as malformed, not merely missed. They spell the way out with plain
  // dots, %2e for a dot, %2f for a slash, %5c or a bare backslash, and %00 for a NUL; "/%E0%A4%A"
  // ends in a cut-off escape that cannot be decoded. "/./index.html" stays inside the build and is
  // refused all the same.
  const escapes = [
    "/../package.json",
    "/assets/../../package.json",
    "/%2e%2e/package.json",
    "/%2E%2E/package.json",
    "/assets/%2e%2e%2f%2e%2e%2fpackage.json",
    "/assets/..%2f..%2fpackage.json",
    "/..%5cpackage.json",
    "/assets/..\\..\\package.json",
    "/index.html%00.js",
    "/assets/%00",
    "/%2e%2e",
    "/./index.html",
    "/%E0%A4%A",
    "//../package.json",
    "http://127.0.0.1/../package.json",
  ];

  it.each(escapes)("refuses %s", async (target) => {
    // fetch would resolve the dot segments before sending, and the host would never see them;
    // rawRequest passes the target as written.
    const res = await rawRequest(host.url, target);
    expect(res.status).toBe(400);
    expect(res.body.toString("utf8")).not.toContain(OUTSIDE_SECRET);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // These are well-formed paths, so the answer is 404 and not 400. "%252e%252e" decodes once to
  // the literal name "%2e%2e"; only a second decoding would turn it into "..", and that must not
  // happen.
  it.each(["/assets/linked-Ee44.json", "/%252e%252e/package.json", "/package.json"])(
    "does not find %s",
    async (target) => {
      const res = await rawRequest(host.url, target);
      expect(res.status).toBe(404);
      expect(res.body.toString("utf8")).not.toContain(OUTSIDE_SECRET);
    },
  );

  // An unknown path gets the page when it looks like one of the app's own routes, so that a reload
  // of /live works. A path under /assets/, even one without an extension, or one that names a file
  // such as /missing.png gets a 404, so a missing script is never answered with HTML.
  const routes = [
    { target: "/assets/index-missing.js", status: 404 },
    { target: "/assets/screens", status: 404 },
    { target: "/assets/", status: 404 },
    { target: "/missing.png", status: 404 },
    { target: "/live", status: 200 },
    { target: "/series/123/episodes?season=2", status: 200 },
    { target: "/connect/", status: 200 },
  ];

  it.each(routes)("$target answers $status", async ({ target, status }) => {
    const res = await fetch(new URL(target, host.url));
    expect(res.status).toBe(status);
    // A route's answer must be the page itself, settings included, and not cached like an asset.
    if (status === 200) {
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(readSettings(await res.text())).toEqual(SETTINGS);
    }
  });
});

describe("methods", () => {
  it.each([
    { target: "/", accept: "" },
    { target: "/assets/index-Bx12cD34.js", accept: "br" },
    { target: "/assets/poster-Aa11.png", accept: "" },
  ])("HEAD $target has GET's headers and no body", async ({ target, accept }) => {
    // An empty accept sends no headers at all, so those rows compare the uncompressed answers.
    const headers = accept ? { "accept-encoding": accept } : undefined;
    const get = await rawRequest(host.url, target, { headers });
    const head = await rawRequest(host.url, target, { method: "HEAD", headers });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ["content-type", "content-length", "content-encoding", "cache-control", "etag"]) {
      // Where neither answer has a header, as with content-encoding on the PNG, undefined equals
      // undefined and the row passes. The second argument names the header in a failure.
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
    // HEAD must announce the length GET would send, here compared with the bytes GET really
    // delivered.
    expect(Number(head.headers["content-length"])).toBe(get.body.length);
  });

  it.each(["POST", "PUT", "DELETE"])("%s is not allowed", async (method) => {
    const res = await rawRequest(host.url, "/", { method });
    expect(res.status).toBe(405);
    // A 405 has to say which methods are allowed.
    expect(res.headers.allow).toBe("GET, HEAD");
  });
});

describe("starting", () => {
  it("asks for a build when index.html is missing", async () => {
    await expect(startAppHost({ distDir: path.join(dist.root, "nothing"), settings: SETTINGS })).rejects.toThrow(
      /index\.html is missing: run npm run build first/,
    );
  });

  // Without the placeholder the settings would have nowhere to go, so starting fails instead of
  // serving a page that lacks them. No host comes of it, and only the folder needs removing.
  it("refuses a page without the settings placeholder", async () => {
    const other = makeFakeDist({ placeholder: false });
    try {
      await expect(startAppHost({ distDir: other.distDir, settings: SETTINGS })).rejects.toThrow(/placeholder/);
    } finally {
      other.remove();
    }
  });

  it("says which port is taken", async () => {
    // The shared host already holds this port, which makes the clash certain without a fixed
    // number.
    const port = Number(new URL(host.url).port);
    await expect(startAppHost({ distDir: dist.distDir, port, settings: SETTINGS })).rejects.toThrow(
      `TV app could not start: port ${port} on 127.0.0.1 is already in use`,
    );
  });

  it("serves the build as it was when the host started", async () => {
    const before = await (await fetch(new URL("/assets/index-Bx12cD34.js", host.url))).text();
    expect(before).toBe(readFileSync(path.join(dist.distDir, "assets/index-Bx12cD34.js"), "utf8"));
  });
});

/** The policy as a browser reads it: directive name to its sources, in order. */
function parsePolicy(header: string | string[] | undefined): Map<string, string[]> {
  // Must come first: String() below would turn a missing header into the text "undefined" and
  // parse it as a directive.
  expect(typeof header, "one Content-Security-Policy header").toBe("string");
  const directives = new Map<string, string[]>();
  for (const part of String(header).split(";")) {
    // For example, "script-src 'self' 'wasm-unsafe-eval'" gives the name script-src and two
    // sources, their quotes kept.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end of the header leaves an empty part, which is no directive.
    if (!name) continue;
    // A browser keeps the first of a repeated directive and ignores the rest: a repeat is a mistake.
    expect(directives.has(name), `${name} once`).toBe(false);
    directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

describe("security headers", () => {
  // Every kind of answer: the page, a hashed asset, a worker's script, a 304, a 404, a 400 and a 405.
  const answers: { name: string; target: string; method?: string; headers?: Record<string, string>; status: number }[] = [
    { name: "the page", target: "/", status: 200 },
    { name: "a page of the app's history", target: "/live", status: 200 },
    { name: "a script", target: "/assets/index-Bx12cD34.js", status: 200 },
    { name: "the engine's wasm", target: "/assets/sqlite3-Dd33.wasm", status: 200 },
    { name: "a missing file", target: "/missing.png", status: 404 },
    { name: "a bad path", target: "/%2e%2e/package.json", status: 400 },
    { name: "a refused method", target: "/", method: "POST", status: 405 },
    { name: "HEAD of the page", target: "/", method: "HEAD", status: 200 },
  ];

  it.each(answers)("$name ($status) carries the policy and no referrer", async ({ target, method, headers, status }) => {
    // The spreads leave method and headers out when a row has none, so rawRequest falls back on
    // its own defaults.
    const res = await rawRequest(host.url, target, { ...(method ? { method } : {}), ...(headers ? { headers } : {}) });
    expect(res.status).toBe(status);
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(parsePolicy(res.headers["content-security-policy"]).get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("carries them on a 304 too", async () => {
    const first = await rawRequest(host.url, "/assets/index-Bx12cD34.js");
    const again = await rawRequest(host.url, "/assets/index-Bx12cD34.js", { headers: { "if-none-match": String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.headers["referrer-policy"]).toBe("no-referrer");
    // Compared as whole text with the first answer, so the two policies cannot differ in even one
    // source.
    expect(again.headers["content-security-policy"]).toBe(first.headers["content-security-policy"]);
  });

  it("lets scripts and workers come from the host only, and the SQLite engine's wasm compile", async () => {
    const policy = parsePolicy((await rawRequest(host.url, "/")).headers["content-security-policy"]);
    // These lists are compared whole: one source more, such as another host, fails the test. The
    // next test uses arrayContaining instead, which accepts additions.
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // No inline script, no eval, no other host: only WebAssembly compilation on top of the host's files.
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The SQLite and provider workers are the build's own files; nothing may start one from a blob.
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("lets media, images and requests reach any panel, and Connect's socket any host", async () => {
    const policy = parsePolicy((await rawRequest(host.url, "/")).headers["content-security-policy"]);
    // The schemes are named one by one because a panel may be on any host; the wildcard is ruled
    // out separately, since arrayContaining alone would let it pass.
    for (const directive of ["connect-src", "img-src", "media-src"]) {
      expect(policy.get(directive), directive).toEqual(expect.arrayContaining(["'self'", "http:", "https:"]));
      expect(policy.get(directive), directive).not.toContain("*");
    }
    expect(policy.get("connect-src")).toEqual(expect.arrayContaining(["ws:", "wss:"]));
    // hls.js and mpegts.js hand the element a Media Source through a blob: URL.
    expect(policy.get("media-src")).toContain("blob:");
    // index.html's own icon is an empty data: URL.
    expect(policy.get("img-src")).toContain("data:");
    expect(policy.get("style-src")).not.toContain("http:");
  });

  it("needs no inline script for the settings: the app's own page carries them in a meta tag", async () => {
    // The real index.html template, as Vite keeps it: an inline script added there would be blocked.
    const own = makeFakeDist();
    // Replaces the fake page with the app's own, while the rest of the fake build stays as it is.
    copyFileSync(path.join(REPO_ROOT, "app", "index.html"), path.join(own.distDir, "index.html"));
    const app = await startAppHost({ distDir: own.distDir, settings: { defaultPanelUrl: "http://127.0.0.1:9", connectUrl: "http://127.0.0.1:9/connect" } });
    try {
      const res = await rawRequest(app.url, "/");
      const html = res.body.toString("utf8");
      expect(readSettings(html)).toEqual({ defaultPanelUrl: "http://127.0.0.1:9", connectUrl: "http://127.0.0.1:9/connect" });
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
      // Without this, a pattern that matched nothing would skip the loop below and the test would
      // pass unseen.
      expect(scripts.length).toBeGreaterThan(0);
      for (const [, attributes, body] of scripts) {
        expect(attributes).toMatch(/\ssrc=/);
        expect(body?.trim()).toBe("");
      }
      // Handler attributes such as onclick= count as inline script, and the policy would block
      // them too.
      expect(html).not.toMatch(/\son[a-z]+=/i);
      const scriptSources = parsePolicy(res.headers["content-security-policy"]).get("script-src") ?? [];
      // The exception is needed because "'wasm-unsafe-eval'" contains "unsafe-eval" and would
      // match the pattern; it allows WebAssembly only, not eval.
      expect(scriptSources.some((source) => /unsafe-inline|unsafe-eval|^'nonce-|^'sha/.test(source) && source !== "'wasm-unsafe-eval'")).toBe(false);
    } finally {
      await app.close();
      own.remove();
    }
  });
});

describe("source maps", () => {
  // The same map in four spellings: as built, in capitals, with a query, and with its last dot
  // written as %2e. The rule must hold for the decoded name in either case.
  it.each(["/assets/index-Bx12cD34.js.map", "/assets/INDEX-Bx12cD34.js.MAP", "/assets/index-Bx12cD34.js.map?x=1", "/assets/index-Bx12cD34.js%2emap"])(
    "%s is not found by default",
    async (target) => {
      for (const method of ["GET", "HEAD"]) {
        const res = await rawRequest(host.url, target, { method });
        expect(res.status, method).toBe(404);
        // Says something for GET only, as an answer to HEAD has no body.
        expect(res.body.toString("utf8")).not.toContain("mappings");
      }
    },
  );

  // The counterpart of the test above: the refusal must stop at the map and leave the script it
  // belongs to alone.
  it("the script itself is still served", async () => {
    expect((await rawRequest(host.url, "/assets/index-Bx12cD34.js")).status).toBe(200);
  });

  it("are served when asked for", async () => {
    const own = await startAppHost({ distDir: dist.distDir, settings: SETTINGS, serveSourceMaps: true });
    try {
      const res = await fetch(new URL("/assets/index-Bx12cD34.js.map", own.url));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      // The fixture's map holds the word "mappings", which is what the 404 bodies above are
      // searched for.
      expect(await res.json()).toEqual({ version: 3, sources: [], mappings: "" });
    } finally {
      await own.close();
    }
  });
});
