// The app host, its relay and Connect, started together as `npm start` starts them, under attack from
// a panel of the test's own and from requests no app sends: playlists that multiply under the rewrite,
// other sites' pages, scripts and pages served as pictures or lists, foreign Host names. Everything runs
// on loopback; the hostile panel is let onto it the way an operator lets a panel on the local network
// in. The generator is seeded, so a failure comes back the same way; FUZZ_SEED picks another sequence
// and FUZZ_PLAYLISTS another count.
import { createServer, get, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../src/relay/rules.ts";
import { parseRelayTarget, relayAddress } from "../src/relay/target.ts";
import { startSystem, type RunningSystem } from "../src/system.ts";
import { random } from "../../connect-service/test/helpers.ts";
import { makeFakeDist, rawRequest, type FakeDist, type RawResponse } from "./helpers.ts";

const SEED = Number(process.env.FUZZ_SEED ?? 20_270_103);
const PLAYLISTS = Number(process.env.FUZZ_PLAYLISTS ?? 40);

const next = random(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
const count = (below: number): number => Math.floor(next() * below);

const MiB = 1024 * 1024;
// A playlist address as long as a panel's token path may make it: every relative URI grows by it.
const LONG_DIRECTORY = `/hls/${"t0k3n".repeat(90)}`;
const SIGNED_IN = JSON.stringify({ user_info: { auth: 1, status: "Active" }, server_info: {} });

/** Lines a hostile playlist is made of; each is short, and most grow under the rewrite. */
const PIECES: readonly (() => string)[] = [
  () => "a",
  () => `${count(1000)}.ts`,
  () => "#EXTINF:2,",
  () => `http://cdn${count(200)}.example/${count(100)}.ts`,
  () => `//cdn${count(5)}.example/x`,
  () => `#EXT-X-KEY:METHOD=AES-128,URI="${pick(["k", "data:text/plain;base64,AAAA", "skd://1", "https://keys.example/k"])}"`,
  () => `#EXT-X-SESSION-DATA:${Array.from({ length: 1 + count(400) }, () => 'URI="u"').join(",")}`,
  () => "  spaced.ts  ",
  () => "%zz",
  () => "ftp://files.example/1.ts",
  () => "#",
  () => "",
  () => "\u2028.ts",
  () => "../".repeat(count(40)) + "x.ts",
];
const ENDINGS = ["\n", "\r\n"];
const PLAYLIST_TYPES = ["application/vnd.apple.mpegurl", "application/x-mpegURL; charset=utf-8", "text/plain", "application/octet-stream", undefined];

interface HostilePlaylist {
  readonly body: string;
  readonly type: string | undefined;
}

/** A playlist of `bytes` or so, from the seed. */
function hostilePlaylist(bytes: number): HostilePlaylist {
  const ending = pick(ENDINGS);
  const lines = [pick(["#EXTM3U", "\ufeff#EXTM3U"])];
  for (let size = 0; size < bytes; ) {
    const line = pick(PIECES)();
    lines.push(line);
    size += line.length + ending.length;
  }
  return { body: lines.join(ending) + ending, type: pick(PLAYLIST_TYPES) };
}

/** 2 MB of one-byte relative URIs: what the rewrite multiplied by 500. */
const MULTIPLYING = `#EXTM3U\n${"a\n".repeat(1_000_000)}`;
/** Short relative URIs under a short address: the longest rewritten body the bound lets through. */
const LARGEST = `#EXTM3U\n${"1.ts\n".repeat(100_000)}`;
/** 2 MB that stays within the bound once rewritten: the most work one playlist can ask for. */
const COSTLY = `#EXTM3U\n${Array.from({ length: 100_000 }, (_, i) => `http://h.example/${i % 10}\n`).join("")}`;

/** Answers of the hostile panel that are no playlist: code and pages under every kind of path. */
const FOREIGN_TYPES: readonly { path: string; type: string }[] = [
  { path: "/images/code.js", type: "text/javascript" },
  { path: "/images/module.mjs", type: "application/javascript; charset=utf-8" },
  { path: "/images/engine.wasm", type: "application/wasm" },
  { path: "/images/style.css", type: "text/css" },
  { path: "/images/page.png", type: "text/html" },
  { path: "/images/doc.xhtml", type: "application/xhtml+xml" },
  { path: "/live/u/p/1.ts", type: "application/x-javascript" },
  { path: "/movie/u/p/1.mp4", type: "text/html; charset=utf-8" },
  { path: "/player_api.php?username=u&password=p&action=get_live_streams", type: "text/javascript" },
  { path: "/player_api.php?username=u&password=p&action=get_vod_streams", type: "image/svg+xml" },
  { path: "/xmltv.php?username=u&password=p", type: "application/ecmascript" },
];

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

let dist: FakeDist;
let system: RunningSystem;
let panel: { url: string; hits: string[]; close(): Promise<void> };
const playlists = new Map<string, HostilePlaylist>();

function answerPanel(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? "";
  panel.hits.push(url);
  if (url.startsWith("/player_api.php") && !url.includes("action=")) {
    res.writeHead(200, { "content-type": "application/json" }).end(SIGNED_IN);
    return;
  }
  const foreign = FOREIGN_TYPES.find((entry) => entry.path === url);
  if (foreign) {
    res.writeHead(200, { "content-type": foreign.type }).end("self.postMessage(document.cookie)");
    return;
  }
  const playlist = playlists.get(url);
  if (!playlist) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, playlist.type === undefined ? {} : { "content-type": playlist.type }).end(playlist.body);
}

beforeAll(async () => {
  dist = makeFakeDist();
  const hits: string[] = [];
  const server = createServer(answerPanel);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  panel = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  system = await startSystem({ distDir: dist.distDir, env: { RELAY_ALLOWED_ORIGINS: panel.url }, panelCatalog: { live: 2, movies: 1, series: 1 } });
  const signIn = await fetch(through(`${panel.url}/player_api.php?username=u&password=p`));
  expect(signIn.status).toBe(200);
});

afterAll(async () => {
  await system?.stop();
  await panel?.close();
  dist?.remove();
});

/** The app host's address of a panel URL through its relay. */
function through(url: string): string {
  return `${system.appUrl.slice(0, -1)}${relayAddress(new URL(url))}`;
}

function relayed(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(system.appUrl, relayAddress(new URL(url)), { headers });
}

function serve(path: string, playlist: HostilePlaylist): string {
  playlists.set(path, playlist);
  return `${panel.url}${path}`;
}

describe("playlists that multiply under the rewrite", () => {
  // First in the file, so that what the heap holds is measured against a process that has not yet
  // grown for the other playlists.
  it("keeps memory flat for six readers that never read", { timeout: 30_000 }, async () => {
    const largest = serve("/hls/largest.m3u8", { body: LARGEST, type: "application/vnd.apple.mpegurl" });
    const multiplying = serve(`${LONG_DIRECTORY}/unread.m3u8`, { body: MULTIPLYING, type: "application/vnd.apple.mpegurl" });
    collectGarbage();
    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const readers = await Promise.all(
      [largest, multiplying, largest, multiplying, largest, multiplying].map(
        (url) => new Promise<IncomingMessage>((resolve, reject) => get(through(url), resolve).once("error", reject)),
      ),
    );
    try {
      expect(readers.map((reader) => reader.statusCode)).toEqual([200, 502, 200, 502, 200, 502]);
      expect(Number(readers[0]?.headers["content-length"])).toBeGreaterThan(3 * MiB);
      // Time for the relay to write all it can into sockets that nobody reads.
      await new Promise((resolve) => setTimeout(resolve, 500));
      collectGarbage();
      peak = Math.max(peak, process.memoryUsage().rss);
    } finally {
      clearInterval(watch);
      for (const reader of readers) reader.destroy();
    }
    expect(peak - before).toBeLessThan(100 * MiB);
  });

  it(`rewrites ${PLAYLISTS} hostile playlists within the bound, or refuses them`, { timeout: 60_000 }, async () => {
    for (let i = 0; i < PLAYLISTS; i++) {
      const playlist = hostilePlaylist(pick([200, 20_000, 400_000, 1_500_000]));
      const url = serve(`${LONG_DIRECTORY}/${i}.m3u8`, playlist);
      const answer = await relayed(url);
      const what = `playlist ${i} (${playlist.body.length} bytes, ${playlist.type ?? "no type"})`;
      if (answer.status === 502) {
        expect(answer.headers["x-relay-error"], what).toBe("too-large");
        continue;
      }
      expect(answer.status, what).toBe(200);
      expect(answer.body.length, what).toBeLessThanOrEqual(DEFAULT_LIMITS.rewrittenPlaylistBytes);
      expect(Number(answer.headers["content-length"]), what).toBe(answer.body.length);
      expect(answer.headers["content-type"], what).toMatch(/mpegurl/i);
      for (const line of answer.body.toString("utf8").split(/\r?\n/)) {
        // Every address the player will follow goes through the relay (which still checks it then: a
        // broken escape the panel wrote stays broken, and is refused there).
        const uris = line.startsWith("#") ? [...line.matchAll(/URI="([^"]*)"/g)].map((match) => match[1] ?? "") : [line.trim()];
        for (const uri of uris.filter((text) => /^(https?:|\/)/i.test(text))) {
          expect(uri.startsWith("/relay/"), `${what}: ${uri.slice(0, 80)}`).toBe(true);
          if (!uri.includes("%zz")) expect(parseRelayTarget(uri), `${what}: ${uri.slice(0, 80)}`).not.toBeNull();
        }
      }
    }
  });

  it("refuses the playlist that multiplied by 500, and answers Connect meanwhile", { timeout: 30_000 }, async () => {
    const multiplying = serve(`${LONG_DIRECTORY}/multiplying.m3u8`, { body: MULTIPLYING, type: "application/vnd.apple.mpegurl" });
    const costly = serve(`${LONG_DIRECTORY}/costly.m3u8`, { body: COSTLY, type: "application/vnd.apple.mpegurl" });
    const refused = await relayed(multiplying);
    expect([refused.status, refused.headers["x-relay-error"]]).toEqual([502, "too-large"]);

    // The rewrite runs in the process that serves Connect, as under npm start: Connect must not wait for it.
    let relaying = true;
    const work = Promise.all(Array.from({ length: 6 }, (_, i) => relayed(i % 2 === 0 ? costly : multiplying))).finally(() => (relaying = false));
    const waits: number[] = [];
    while (relaying) {
      const start = performance.now();
      const answer = await fetch(system.connectUrl, { signal: AbortSignal.timeout(5_000) });
      await answer.arrayBuffer();
      waits.push(performance.now() - start);
    }
    const answers = await work;
    expect(answers.map((answer) => answer.status)).toEqual([200, 502, 200, 502, 200, 502]);
    expect(answers[0]?.body.length).toBeLessThanOrEqual(DEFAULT_LIMITS.rewrittenPlaylistBytes);
    expect(waits.length).toBeGreaterThan(1);
    expect(Math.max(...waits)).toBeLessThan(100);
  });

});

describe("requests that do not come from the app's own page", () => {
  const own = (): string => new URL(system.appUrl).host;
  const sites = [undefined, "same-origin", "none", "same-site", "cross-site"];
  const origins = [undefined, "own", "https://attacker.example", "null", "http://127.0.0.1:1", "http://localhost.attacker.example"];

  it("refuses another site's requests before anything reaches the panel", async () => {
    const cases = sites.flatMap((site) => origins.map((origin) => ({ site, origin })));
    for (const { site, origin } of cases) {
      const headers: Record<string, string> = {};
      if (site !== undefined) headers["sec-fetch-site"] = site;
      const sentOrigin = origin === "own" ? `http://${own()}` : origin;
      if (sentOrigin !== undefined) headers.origin = sentOrigin;
      const fromApp = (site === undefined || site === "same-origin" || site === "none") && (origin === undefined || origin === "own");
      const hitsBefore = panel.hits.length;
      const answer = await relayed(`${panel.url}/player_api.php?username=u&password=p&action=get_series`, headers);
      const what = JSON.stringify(headers);
      if (fromApp) {
        // The panel's own 404: the request got through.
        expect([answer.status, answer.headers["x-relay-error"]], what).toEqual([404, undefined]);
      } else {
        expect([answer.status, answer.headers["x-relay-error"]], what).toEqual([403, "cross-site"]);
        expect(panel.hits.length, what).toBe(hitsBefore);
      }
    }
  });

  it("answers only to its own names, seeded spellings of others included", async () => {
    const port = new URL(system.appUrl).port;
    const ownNames = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
    const spellings = [
      () => `attacker.example:${port}`,
      () => `127.0.0.1.attacker.example:${port}`,
      () => `localhost:${Number(port) + 1}`,
      () => "127.0.0.1",
      () => `127.0.0.1:${port}.`,
      () => `127.0.0.1:${port}@attacker.example`,
      () => `127.0.0.2:${port}`,
      () => `0x7f000001:${port}`,
      () => pick([...ownNames]),
      () => pick([...ownNames]).toUpperCase(),
    ];
    for (let i = 0; i < 60; i++) {
      const host = pick(spellings)();
      const mine = ownNames.has(host.toLowerCase());
      for (const target of ["/", relayAddress(new URL(`${panel.url}/player_api.php?username=u&password=p`))]) {
        const answer = await rawRequest(system.appUrl, target, { headers: { host } });
        expect(answer.status, `${host} ${target.slice(0, 40)}`).toBe(mine ? 200 : 421);
      }
    }
  });

  it("serves no code, style or page of a panel as what it claims to be", async () => {
    for (const { path, type } of FOREIGN_TYPES) {
      const answer = await relayed(`${panel.url}${path}`);
      expect([answer.status, answer.headers["x-relay-error"]], `${path} as ${type}`).toEqual([502, "type"]);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.body.toString()).not.toContain("postMessage");
    }
  });

  it("lets Connect's page be called by its configured origins alone", async () => {
    const connect = new URL(system.connectUrl);
    const cases = [
      { host: `attacker.example:${connect.port}`, origin: `http://attacker.example:${connect.port}`, allowed: false },
      { host: connect.host, origin: `http://attacker.example:${connect.port}`, allowed: false },
      { host: connect.host, origin: new URL(system.appUrl).origin, allowed: true },
      { host: connect.host, origin: connect.origin, allowed: true },
    ];
    for (const { host, origin, allowed } of cases) {
      const answer = await rawRequest(connect.origin, "/connect/v1/phone/me", { headers: { host, origin } });
      expect(answer.headers["access-control-allow-origin"], `${host} ${origin}`).toBe(allowed ? origin : undefined);
    }
  });
});
