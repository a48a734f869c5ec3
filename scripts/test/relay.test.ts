import { readFileSync } from "node:fs";
import { createServer, get, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppHost } from "../src/app_host.ts";
import { startDemoPanel, type DemoPanel } from "../src/demo_panel.ts";
import { REPO_ROOT } from "../src/paths.ts";
import { createRelay, type RelayOptions } from "../src/relay/relay.ts";
import { relayAddress } from "../src/relay/target.ts";
import { makeFakeDist, rawRequest, type FakeDist } from "./helpers.ts";

interface RelayHost {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The host's address of `url` through its relay. */
  through(url: string): string;
  close(): Promise<void>;
}

/** A real app host over a small build, with a relay of its own. */
async function startRelayHost(dist: FakeDist, options: RelayOptions): Promise<RelayHost> {
  const relay = createRelay(options);
  const host = await startAppHost({ distDir: dist.distDir, settings: { defaultPanelUrl: "http://127.0.0.1:9", relayUrl: "/relay/" }, relay });
  const origin = host.url.slice(0, -1);
  return {
    origin,
    through: (url) => `${origin}${relayAddress(new URL(url))}`,
    close: async () => {
      await host.close();
      relay.close();
    },
  };
}

interface FakePanel {
  readonly url: string;
  close(): Promise<void>;
}

type PanelHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A panel of the test's own making, for answers the demo panel never gives. */
async function startFakePanel(handler: PanelHandler): Promise<FakePanel> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const SIGNED_IN = JSON.stringify({ user_info: { auth: 1, status: "Active" }, server_info: {} });

/** Answers a fake panel's sign-in as a valid account. */
function answerSignIn(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(200, { "content-type": "application/json", ...headers });
  res.end(SIGNED_IN);
}

/** Opens a GET and hands back the answer unread, for tests that read it their own way. */
function openGet(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => get(url, resolve).once("error", reject));
}

/** Reads an answer to the end; rejects when the body is cut. */
function readAll(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.once("end", () => (res.complete ? resolve(Buffer.concat(chunks)) : reject(new Error("cut"))));
    res.once("error", reject);
    res.once("aborted", () => reject(new Error("cut")));
  });
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const SMALL_CATALOG = { live: 3, movies: 2, series: 1, episodesPerSeries: 1 };
const SIGN_IN = "/player_api.php?username=demo&password=demo";
const FILM = "/movie/demo/demo/1000001.mp4";

let dist: FakeDist;
let panel: DemoPanel;

beforeAll(async () => {
  dist = makeFakeDist();
  panel = await startDemoPanel({ catalog: SMALL_CATALOG });
});

afterAll(async () => {
  await panel.close();
  dist.remove();
});

/** A host whose relay privileges the demo panel, as `startSystem` sets it up, with a fresh registry of origins. */
function hostForPanel(extra: Partial<RelayOptions> = {}): Promise<RelayHost> {
  return startRelayHost(dist, { privilegedOrigins: [panel.url], ...extra });
}

async function withHost(run: (host: RelayHost) => Promise<void>, extra: Partial<RelayOptions> = {}): Promise<void> {
  const host = await hostForPanel(extra);
  try {
    await run(host);
  } finally {
    await host.close();
  }
}

/**
 * A fake panel answering with `handler`, and a host whose relay takes `options` (by default, the
 * fake panel privileged); `run` gets both, and both are closed after it.
 */
async function withFakePanel(
  handler: PanelHandler,
  run: (host: RelayHost, fake: FakePanel) => Promise<void>,
  options: (fake: FakePanel) => RelayOptions = (fake) => ({ privilegedOrigins: [fake.url] }),
): Promise<void> {
  const fake = await startFakePanel(handler);
  try {
    const host = await startRelayHost(dist, options(fake));
    try {
      await run(host, fake);
    } finally {
      await host.close();
    }
  } finally {
    await fake.close();
  }
}

async function signIn(host: RelayHost, panelUrl = panel.url): Promise<void> {
  const answer = await fetch(host.through(`${panelUrl}${SIGN_IN}`));
  expect(answer.status).toBe(200);
}

describe("the relay with a panel that sends no CORS headers", () => {
  beforeAll(() => {
    panel.faults.set({ reset: true, noCors: true });
  });

  it("admits a panel on a valid sign-in, and only then serves its lists", () =>
    withHost(async (host) => {
      const categories = host.through(`${panel.url}${SIGN_IN}&action=get_live_categories`);
      const before = await fetch(categories);
      expect([before.status, before.headers.get("x-relay-error")]).toEqual([403, "not-allowed"]);

      const refused = await fetch(host.through(`${panel.url}/player_api.php?username=demo&password=wrong`));
      expect(await refused.json()).toEqual({ user_info: { auth: 0 } });
      expect((await fetch(categories)).status).toBe(403);

      const login = await fetch(host.through(`${panel.url}${SIGN_IN}`));
      expect(login.status).toBe(200);
      expect(login.headers.get("x-relay-error")).toBeNull();
      expect(login.headers.get("access-control-allow-origin")).toBeNull();
      expect(login.headers.get("cache-control")).toBe("no-store");
      // The host's own policy stays, and the panel's content can never run as the app.
      expect(login.headers.get("content-security-policy")).toMatch(/^default-src 'self'.*, sandbox$/);
      expect(login.headers.get("x-content-type-options")).toBe("nosniff");
      expect(((await login.json()) as { user_info: { auth: unknown } }).user_info.auth).toBe(1);

      const after = await fetch(categories);
      expect(after.status).toBe(200);
      const list: unknown = await after.json();
      expect(Array.isArray(list) && list.length > 0).toBe(true);
    }));

  it("passes the panel's own refusals as its answers", () =>
    withHost(async (host) => {
      await signIn(host);
      const cases = [
        { path: "/movie/demo/wrong/1000001.mp4", status: 401 },
        { path: "/movie/expired/expired/1000001.mp4", status: 403 },
        { path: "/movie/demo/demo/999.mp4", status: 404 },
      ];
      for (const { path: streamPath, status } of cases) {
        const answer = await fetch(host.through(`${panel.url}${streamPath}`));
        expect([answer.status, answer.headers.get("x-relay-error")]).toEqual([status, null]);
      }
    }));

  it("rewrites a live playlist so that its segments load through the relay", () =>
    withHost(async (host) => {
      await signIn(host);
      const answer = await fetch(host.through(`${panel.url}/live/demo/demo/1.m3u8`));
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/mpegurl/i);
      const text = await answer.text();
      expect(Number(answer.headers.get("content-length"))).toBe(Buffer.byteLength(text));
      const segments = text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
      expect(segments.length).toBeGreaterThan(0);
      for (const segment of segments) {
        expect(segment).toMatch(new RegExp(`^/relay/http/127\\.0\\.0\\.1:${new URL(panel.url).port}/live/demo/demo/1/\\d+\\.ts$`));
        const media = Buffer.from(await (await fetch(`${host.origin}${segment}`)).arrayBuffer());
        expect(media[0]).toBe(0x47);
        expect(media[188]).toBe(0x47);
      }
    }));

  it("serves byte ranges of a film as the file holds them", () =>
    withHost(async (host) => {
      await signIn(host);
      const file = readFileSync(path.join(REPO_ROOT, "demo-panel", "media", "film.mp4"));
      const film = host.through(`${panel.url}${FILM}`);
      const partial = await fetch(film, { headers: { Range: "bytes=1000-4999" } });
      expect(partial.status).toBe(206);
      expect(partial.headers.get("content-range")).toBe(`bytes 1000-4999/${file.length}`);
      expect(partial.headers.get("accept-ranges")).toBe("bytes");
      expect(Buffer.from(await partial.arrayBuffer()).equals(file.subarray(1000, 5000))).toBe(true);

      const tail = await fetch(film, { headers: { Range: `bytes=${file.length - 10}-` } });
      expect(Buffer.from(await tail.arrayBuffer()).equals(file.subarray(file.length - 10))).toBe(true);
      const beyond = await fetch(film, { headers: { Range: `bytes=${file.length}-` } });
      expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${file.length}`]);
      const head = await fetch(film, { method: "HEAD" });
      expect([head.status, head.headers.get("content-length")]).toEqual([200, String(file.length)]);
    }));

  it("follows a panel that redirects its streams to a balancer, token and all", async () => {
    panel.faults.set({ redirectStreams: true });
    try {
      await withHost(async (host) => {
        await signIn(host);
        const balancer = new URL(panel.redirectUrl);
        const redirect = await rawRequest(host.origin, relayAddress(new URL(`${panel.url}/live/demo/demo/1.m3u8`)));
        expect(redirect.status).toBe(302);
        const location = String(redirect.headers.location);
        expect(location).toMatch(new RegExp(`^/relay/http/127\\.0\\.0\\.1:${balancer.port}/live/demo/demo/1\\.m3u8\\?token=[^&]+$`));

        const playlist = await fetch(`${host.origin}${location}`);
        expect(playlist.status).toBe(200);
        const segment = (await playlist.text()).split("\n").find((line) => line !== "" && !line.startsWith("#")) ?? "";
        expect(segment).toMatch(new RegExp(`^/relay/http/127\\.0\\.0\\.1:${balancer.port}/live/demo/demo/1/\\d+\\.ts\\?token=`));
        const media = Buffer.from(await (await fetch(`${host.origin}${segment}`)).arrayBuffer());
        expect(media[0]).toBe(0x47);

        // fetch follows the rewritten redirect itself, as a video element would, ranges included.
        const film = await fetch(host.through(`${panel.url}${FILM}`), { headers: { Range: "bytes=0-99" } });
        expect([film.status, film.url.startsWith(`${host.origin}/relay/http/127.0.0.1:${balancer.port}/`)]).toEqual([206, true]);
        expect((await film.arrayBuffer()).byteLength).toBe(100);
      });
    } finally {
      panel.faults.set({ redirectStreams: false });
    }
  });

  it("refuses what is no Xtream request, before anything reaches the panel", () =>
    withHost(async (host) => {
      await signIn(host);
      const port = new URL(panel.url).port;
      const cases: { target: string; method?: string; status: number; reason: string }[] = [
        { target: `/relay/http/127.0.0.1:${port}/__faults`, status: 403, reason: "path" },
        { target: `/relay/http/127.0.0.1:${port}/`, status: 403, reason: "path" },
        { target: `/relay/http/127.0.0.1:${port}/live/%2e%2e/__faults`, status: 400, reason: "bad-target" },
        { target: `/relay/ftp/127.0.0.1:${port}/live/x`, status: 400, reason: "bad-target" },
        { target: `/relay/http/127.0.0.1:${port}${SIGN_IN}`, method: "POST", status: 405, reason: "method" },
        { target: `/relay/http/127.0.0.1:${port}/live/demo/demo/1.m3u8`, method: "OPTIONS", status: 405, reason: "method" },
      ];
      for (const { target, method, status, reason } of cases) {
        const answer = await rawRequest(host.origin, target, method ? { method } : {});
        expect([answer.status, answer.headers["x-relay-error"]], target).toEqual([status, reason]);
        expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
      }
    }));

  it("never connects to a private address for a panel that is not privileged", () =>
    withHost(async (host) => {
      const port = new URL(panel.url).port;
      // 127.0.0.2 is checked as a literal; localhost through the relay's own lookup, where the panel does listen.
      for (const origin of [`http://127.0.0.2:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`]) {
        const answer = await fetch(host.through(`${origin}${SIGN_IN}`));
        expect([answer.status, answer.headers.get("x-relay-error")], origin).toEqual([403, "private-address"]);
      }
    }));

  // A 32 MB list read in pauses, with a full collection every 100 pieces: seconds of work on a busy machine.
  it("streams a list of 100,000 channels with flat memory, the client reading slowly", { timeout: 30_000 }, async () => {
    const big = await startDemoPanel({ catalog: { live: 100_000 } });
    big.faults.set({ noCors: true });
    const host = await startRelayHost(dist, { privilegedOrigins: [big.url] });
    try {
      await signIn(host, big.url);
      const answer = await openGet(host.through(`${big.url}${SIGN_IN}&action=get_live_streams`));
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-length"]).toBeUndefined();
      // Garbage would hide what is really held, so the heap is collected before each look.
      collectGarbage();
      const before = process.memoryUsage().arrayBuffers;
      let peak = before;
      let bytes = 0;
      let chunks = 0;
      await new Promise<void>((resolve, reject) => {
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          chunks += 1;
          if (chunks % 100 === 0) {
            collectGarbage();
            peak = Math.max(peak, process.memoryUsage().arrayBuffers);
          }
          answer.pause();
          setTimeout(() => answer.resume(), 1);
        });
        answer.once("end", resolve);
        answer.once("error", reject);
      });
      expect(bytes).toBeGreaterThan(20 * 1024 * 1024);
      expect(chunks).toBeGreaterThan(100);
      // Had the relay held the list, the buffers alone would have grown by its whole size.
      expect(peak - before).toBeLessThan(bytes / 2);
    } finally {
      await host.close();
      await big.close();
    }
  });

  it("cuts an answer that passes its limit, and refuses one declared over it", async () => {
    panel.faults.set({ bodyBytes: 300_000, action: "get_live_streams" });
    try {
      await withHost(
        async (host) => {
          await signIn(host);
          const list = await openGet(host.through(`${panel.url}${SIGN_IN}&action=get_live_streams`));
          expect(list.statusCode).toBe(200);
          await expect(readAll(list)).rejects.toThrow();
          const image = await fetch(host.through(`${panel.url}/images/live/1.svg`));
          expect([image.status, image.headers.get("x-relay-error")]).toEqual([502, "too-large"]);
          // The whole guide has a limit of its own, far above the lists'.
          const guide = await fetch(host.through(`${panel.url}/xmltv.php?username=demo&password=demo`));
          expect(guide.status).toBe(200);
          expect((await guide.text()).length).toBeGreaterThan(100_000);
        },
        { limits: { apiBytes: 100_000, imageBytes: 10, guideBytes: 64 * 1024 * 1024 } },
      );
    } finally {
      panel.faults.set({ bodyBytes: null, action: null });
    }
  });
});

describe("the relay with panels of the test's own making", () => {
  it("sends the panel no cookie or credentials, and the browser no Set-Cookie", async () => {
    let seen: IncomingMessage["headers"] = {};
    const handler: PanelHandler = (req, res) => {
      seen = req.headers;
      answerSignIn(res, { "set-cookie": "session=secret", server: "nginx", "x-powered-by": "php" });
    };
    await withFakePanel(handler, async (host, fake) => {
      const answer = await rawRequest(host.origin, relayAddress(new URL(`${fake.url}${SIGN_IN}`)), {
        headers: {
          Cookie: "app=1",
          Authorization: "Bearer x",
          Origin: host.origin,
          Referer: `${host.origin}/login`,
          "User-Agent": "TelvoraTV test",
          Accept: "application/json",
        },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(SIGNED_IN);
      expect(Object.keys(seen).sort()).toEqual(["accept", "accept-encoding", "connection", "host", "user-agent"]);
      expect([seen.host, seen["user-agent"]]).toEqual([new URL(fake.url).host, "TelvoraTV test"]);
      for (const name of ["set-cookie", "server", "x-powered-by"]) expect(answer.headers[name], name).toBeUndefined();
    });
  });

  it("cuts the panel's side when the browser leaves, and the browser's when the panel stops sending", async () => {
    let panelSideClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (panelSideClosed = resolve));
    const handler: PanelHandler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) return answerSignIn(res);
      res.writeHead(200, { "content-type": "video/mp2t" });
      if (req.url === "/live/u/p/stalls.ts") {
        res.write(Buffer.alloc(188, 0x47)); // then nothing, for ever
        return;
      }
      // An endless live channel.
      const timer = setInterval(() => res.write(Buffer.alloc(188 * 10, 0x47)), 5);
      res.once("close", () => {
        clearInterval(timer);
        panelSideClosed();
      });
    };
    await withFakePanel(
      handler,
      async (host, fake) => {
        await signIn(host, fake.url);
        const live = await openGet(host.through(`${fake.url}/live/u/p/1.ts`));
        await new Promise((resolve) => live.once("data", resolve));
        live.destroy();
        await closed;

        const stalled = await openGet(host.through(`${fake.url}/live/u/p/stalls.ts`));
        await expect(readAll(stalled)).rejects.toThrow();
      },
      (fake) => ({ privilegedOrigins: [fake.url], limits: { idleMs: 300 } }),
    );
  });

  it("answers its own failures with X-Relay-Error, and every status of the panel without it", async () => {
    const handler: PanelHandler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) return answerSignIn(res);
      if (req.url === "/movie/u/p/hangs.mp4") return; // never answers
      if (req.url === "/movie/u/p/ftp.mp4") return void res.writeHead(302, { location: "ftp://files.example/1.mp4" }).end();
      if (req.url === "/movie/u/p/big.mp4") return void res.writeHead(200, { "content-length": String(64 * 1024 ** 3) }).end();
      const status = Number(/\/(\d{3})\.mp4$/.exec(req.url ?? "")?.[1] ?? 500);
      if (status === 200) return void res.writeHead(200, { "content-type": "video/mp4" }).end("film");
      res.writeHead(status, { "content-type": "text/html" }).end("<h1>panel</h1>");
    };
    const closed = await startFakePanel(() => undefined);
    await closed.close();
    await withFakePanel(
      handler,
      async (host, fake) => {
        await signIn(host, fake.url);
        for (const status of [200, 401, 404, 416, 500, 503]) {
          const answer = await fetch(host.through(`${fake.url}/movie/u/p/${status}.mp4`));
          expect([answer.status, answer.headers.get("x-relay-error")]).toEqual([status, null]);
          // The panel's error page goes on, as text that cannot run as a page of the app.
          expect(answer.headers.get("content-type")).toBe(status === 200 ? "video/mp4" : "text/plain");
        }
        const failures = [
          { url: `${fake.url}/movie/u/p/hangs.mp4`, status: 504, reason: "timeout" },
          { url: `${fake.url}/movie/u/p/ftp.mp4`, status: 502, reason: "unreachable" },
          { url: `${closed.url}${SIGN_IN}`, status: 502, reason: "unreachable" },
        ];
        for (const { url, status, reason } of failures) {
          const answer = await fetch(host.through(url));
          expect([answer.status, answer.headers.get("x-relay-error")], url).toEqual([status, reason]);
        }
        // A film has no size limit: only the arrival of its bytes counts.
        const huge = await openGet(host.through(`${fake.url}/movie/u/p/big.mp4`));
        expect(huge.statusCode).toBe(200);
        huge.destroy();
      },
      (fake) => ({ privilegedOrigins: [fake.url, closed.url], limits: { headersMs: 300 } }),
    );
  });

  it("lets a stream served at a playlist's address flow at once, and still rewrites a playlist known by its first bytes", async () => {
    const handler: PanelHandler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) return answerSignIn(res);
      if (req.url === "/live/u/p/1.m3u8") {
        // An endless live .ts where a playlist was asked for: a few packets, then nothing until the browser has them.
        res.writeHead(200, { "content-type": "video/mp2t" }).write(Buffer.alloc(188 * 4, 0x47));
        return;
      }
      res.writeHead(200, { "content-type": "text/plain" }).end("#EXTM3U\n#EXTINF:2,\n1.ts\n");
    };
    await withFakePanel(handler, async (host, fake) => {
      await signIn(host, fake.url);
      const stream = await openGet(host.through(`${fake.url}/live/u/p/1.m3u8`));
      expect([stream.statusCode, stream.headers["content-type"]]).toEqual([200, "video/mp2t"]);
      const first = await new Promise<Buffer>((resolve) => stream.once("data", resolve));
      expect(first[0]).toBe(0x47);
      stream.destroy();
      const playlist = await fetch(host.through(`${fake.url}/live/u/p/2.m3u8`));
      expect(playlist.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
      expect(await playlist.text()).toContain(`/relay/http/${new URL(fake.url).host}/live/u/p/1.ts`);
    });
  });

  it("says it is busy beyond its limit of requests at once", async () => {
    const handler: PanelHandler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) return answerSignIn(res);
      res.writeHead(200, { "content-type": "video/mp2t" }).write(Buffer.alloc(188, 0x47));
    };
    await withFakePanel(
      handler,
      async (host, fake) => {
        await signIn(host, fake.url);
        const first = await openGet(host.through(`${fake.url}/live/u/p/1.ts`));
        const second = await fetch(host.through(`${fake.url}/live/u/p/2.ts`));
        expect([second.status, second.headers.get("x-relay-error")]).toEqual([503, "busy"]);
        first.destroy();
      },
      (fake) => ({ privilegedOrigins: [fake.url], limits: { concurrent: 1 } }),
    );
  });

  it("never lets a public panel's redirect or playlist lead to a private address", async () => {
    const privatePanel = await startFakePanel((_req, res) => res.writeHead(200, { "content-type": "video/mp2t" }).end("private"));
    const privateOrigin = privatePanel.url.replace("127.0.0.1", "127.0.0.2");
    const handler: PanelHandler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) return answerSignIn(res);
      if (req.url === "/movie/u/p/1.mp4") return void res.writeHead(302, { location: `${privateOrigin}/movie/u/p/1.mp4` }).end();
      if (req.url === "/live/u/p/1.m3u8") {
        return void res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(`#EXTM3U\n#EXTINF:2,\n${privateOrigin}/live/u/p/1/1.ts\n`);
      }
      res.writeHead(404).end();
    };
    try {
      await withFakePanel(
        handler,
        async (host, fake) => {
          await signIn(host, fake.url);
          const redirect = await rawRequest(host.origin, relayAddress(new URL(`${fake.url}/movie/u/p/1.mp4`)));
          expect([redirect.status, redirect.headers.location]).toEqual([302, relayAddress(new URL(`${privateOrigin}/movie/u/p/1.mp4`))]);
          const playlist = await (await fetch(host.through(`${fake.url}/live/u/p/1.m3u8`))).text();
          const segment = playlist.split("\n")[2] ?? "";
          expect(segment).toBe(relayAddress(new URL(`${privateOrigin}/live/u/p/1/1.ts`)));
          for (const next of [String(redirect.headers.location), segment]) {
            const answer = await fetch(`${host.origin}${next}`);
            expect([answer.status, answer.headers.get("x-relay-error")], next).toEqual([403, "private-address"]);
          }
        },
        // Here 127.0.0.1 plays a public address, and the fake panel on it is no privileged one.
        () => ({ privilegedOrigins: [], isPublicAddress: (address) => address === "127.0.0.1" }),
      );
    } finally {
      await privatePanel.close();
    }
  });
});
