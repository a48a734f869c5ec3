/*
 * Drives one shared demo panel through its switchable faults and checks the answers a client gets
 * over HTTP: the announced address, missing CORS headers, and streams redirected to a second
 * listener, the balancer. A test sets faults on the running panel, sends requests and compares
 * status, headers and bytes. The redirect tests take a token from the panel's `Location` header
 * and then present it to the balancer. Faults and the clock `now` are shared by all tests, so they
 * are put back after each one and the tests cannot run side by side.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel, type FaultPatch } from "../src/index.ts";
import { api, isRow, streamUrl } from "./helpers.ts";

const MEDIA = path.resolve(import.meta.dirname, "../media");
const media = (name: string): Buffer => readFileSync(path.join(MEDIA, name));

/**
 * Half a second into a two-second segment: START / 2000 rounds down to 867866400, a multiple of 6,
 * so the live segment sits at place 0 of the six-segment loop.
 */
const START = Date.UTC(2025, 0, 1, 12, 0, 0, 500);
let now = START;
let panel: DemoPanel;

beforeAll(async () => {
  // The clock is passed as a function that reads `now` at each call, so a test moves the panel's
  // time by assigning to `now`, without waiting or restarting.
  panel = await startDemoPanel({ catalog: { live: 6, movies: 6, series: 2 }, clock: () => now });
});
afterEach(() => {
  // Without this a fault or a shifted clock would leak into the next test, whose table rows were
  // computed from START.
  panel.faults.reset();
  now = START;
});
afterAll(() => panel.close());

/**
 * The slash and the space must be percent-encoded in a stream path; a raw slash would split the
 * password into two path parts.
 */
const SENHA = { username: "senha", password: "a/b c" };
/**
 * `redirect` comes after the spread, so `init` cannot override it. By default fetch would follow
 * the 302 and hide the status and `Location` that the tests inspect.
 */
const manual = (url: string, init: RequestInit = {}): Promise<Response> => fetch(url, { ...init, redirect: "manual" });

async function signIn(): Promise<{ user: Record<string, unknown>; server: Record<string, unknown> }> {
  const answer = await api(panel);
  // Throwing here narrows the types for the callers and fails the test at the cause, not at a
  // later property access.
  if (!isRow(answer) || !isRow(answer.user_info) || !isRow(answer.server_info)) throw new Error("not a sign-in answer");
  return { user: answer.user_info, server: answer.server_info };
}

/** Follows one redirect by hand, checking that it points at the balancer with a token; returns the target. */
async function redirected(url: string): Promise<URL> {
  const res = await manual(url);
  expect(res.status).toBe(302);
  expect(res.headers.get("cache-control")).toBe("no-store");
  expect(await res.text()).toBe("");
  // With no `Location` header the empty string makes `new URL` throw, which fails the test too.
  const location = new URL(res.headers.get("location") ?? "");
  expect(location.origin).toBe(panel.redirectUrl);
  // These characters need no escaping in a query, so `balancer` below can append a token as it is.
  expect(location.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  return location;
}

describe("announced server and formats", () => {
  it.each<{ case: string; patch: FaultPatch; formats: string[]; url?: string; port?: string; httpsPort: string }>([
    { case: "as a plain panel", patch: {}, formats: ["m3u8", "ts"], httpsPort: "" },
    { case: "live as TS only", patch: { liveTsOnly: true }, formats: ["ts"], httpsPort: "" },
    {
      case: "under a public name",
      patch: { serverInfoUrl: "tv.exemplo.com.br", serverInfoPort: 8080, httpsPort: 8443 },
      formats: ["m3u8", "ts"],
      url: "tv.exemplo.com.br",
      port: "8080",
      httpsPort: "8443",
    },
  ])("the sign-in answer $case", async ({ patch, formats, url, port, httpsPort }) => {
    panel.faults.set(patch);
    const { user, server } = await signIn();
    expect(user.allowed_output_formats).toStrictEqual(formats);
    // Cases without `url` or `port` expect the panel's real host and port. Ports are compared as
    // strings, and `https_port` is an empty string unless the patch sets one.
    expect(server).toMatchObject({
      url: url ?? "127.0.0.1",
      port: port ?? new URL(panel.url).port,
      https_port: httpsPort,
      server_protocol: "http",
    });
  });

  it("keeps serving at the address the client used, whatever it announces", async () => {
    panel.faults.set({ serverInfoUrl: "tv.exemplo.com.br", serverInfoPort: 8080 });
    // The announced name and port change the sign-in answer only; the stream request still goes to
    // the panel and gets its 200.
    expect((await fetch(streamUrl(panel, "movie", "1000001.mp4"), { method: "HEAD" })).status).toBe(200);
  });
});

describe("liveTsOnly", () => {
  it("answers 404 for live playlists and keeps the endless TS body", async () => {
    panel.faults.set({ liveTsOnly: true });
    expect((await fetch(streamUrl(panel, "live", "1.m3u8"))).status).toBe(404);
    // HEAD, because the body of a GET would never end.
    const ts = await fetch(streamUrl(panel, "live", "1.ts"), { method: "HEAD" });
    expect(ts.status).toBe(200);
    expect(ts.headers.get("content-type")).toBe("video/mp2t");
  });
});

describe("noCors", () => {
  function corsHeaders(res: Response): string[] {
    // Header names come out of `Headers` in lower case, so the lower-case comparison is enough.
    // `timing-allow-origin` is named on its own because it lacks the common prefix.
    return [...res.headers.keys()].filter((name) => name.startsWith("access-control-") || name === "timing-allow-origin");
  }

  const origin = { Origin: "http://127.0.0.1:5173" };

  it.each([
    { case: "sign-in", target: "/player_api.php?username=demo&password=demo" },
    { case: "refused sign-in", target: "/player_api.php?username=x&password=y&action=get_live_streams" },
    { case: "playlist", target: "/live/demo/demo/1.m3u8" },
    { case: "segment", target: `/live/demo/demo/1/${Math.floor(START / 2000) - 1}.ts` },
    { case: "film", target: "/movie/demo/demo/1000001.mp4" },
    { case: "wrong password", target: "/movie/demo/wrong/1000001.mp4" },
    { case: "image", target: "/images/live/1.svg" },
    { case: "unknown path", target: "/nothing-here" },
  ])("sends no CORS header with the $case answer, the answer itself unchanged", async ({ target }) => {
    const usual = await fetch(`${panel.url}${target}`, { headers: origin });
    // The usual answer must carry CORS headers, or the empty list expected further down would
    // prove nothing.
    expect(corsHeaders(usual)).not.toStrictEqual([]);
    panel.faults.set({ noCors: true });
    const res = await fetch(`${panel.url}${target}`, { headers: origin });
    expect(corsHeaders(res)).toStrictEqual([]);
    expect(res.status).toBe(usual.status);
    // Byte equality also holds for the playlist, since `now` stands still between the two
    // requests.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(await usual.arrayBuffer()))).toBe(true);
  });

  it("answers OPTIONS with a plain 405 on both listeners", async () => {
    panel.faults.set({ noCors: true });
    // What a browser sends before a cross-origin request with a Range header. With the fault on it
    // is answered like any method that is not allowed, with `Allow` naming the ones that are.
    const preflight = { ...origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "range" };
    for (const url of [streamUrl(panel, "movie", "1000001.mp4"), `${panel.redirectUrl}/movie/demo/demo/1000001.mp4`]) {
      const res = await fetch(url, { method: "OPTIONS", headers: preflight });
      expect(res.status).toBe(405);
      expect(res.headers.get("allow")).toBe("GET, HEAD");
      expect(corsHeaders(res)).toStrictEqual([]);
    }
  });

  it("holds on the balancer: redirected streams and its refusals carry no CORS header", async () => {
    panel.faults.set({ noCors: true, redirectStreams: true });
    const location = await redirected(streamUrl(panel, "movie", "1000001.mp4"));
    const served = await fetch(location, { headers: origin });
    expect(served.status).toBe(200);
    expect(corsHeaders(served)).toStrictEqual([]);
    // The same film without its token: the refusal is built by the balancer, so it is checked
    // apart from the served stream.
    const refused = await fetch(`${panel.redirectUrl}/movie/demo/demo/1000001.mp4`, { headers: origin });
    expect(refused.status).toBe(403);
    expect(corsHeaders(refused)).toStrictEqual([]);
  });

  it("leaves /__faults open to pages of any origin, so that browser tests can still drive it", async () => {
    panel.faults.set({ noCors: true });
    const read = await fetch(`${panel.url}/__faults`, { headers: origin });
    expect(read.headers.get("access-control-allow-origin")).toBe("*");
    // A browser asks first before it posts JSON to another origin, so both this preflight and the
    // plain read have to stay open.
    const preflight = await fetch(`${panel.url}/__faults`, {
      method: "OPTIONS",
      headers: { ...origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("redirectStreams", () => {
  // The live row asks for sequence 867866398, two before the current one; 867866398 % 6 is 4, so
  // the body must equal live_a_4.ts.
  it.each([
    { case: "film", kind: "movie", file: "1000001.mp4", body: "film.mp4" },
    { case: "episode", kind: "series", file: "2000001.mkv", body: "film.mkv" },
    { case: "live segment", kind: "live", file: `1/${Math.floor(START / 2000) - 2}.ts`, body: `live_a_${(Math.floor(START / 2000) - 2) % 6}.ts` },
  ])("sends the $case to the balancer under the same path, which serves it with the token", async ({ kind, file, body }) => {
    panel.faults.set({ redirectStreams: true });
    const asked = streamUrl(panel, kind, file, SENHA);
    const location = await redirected(asked);
    // The same path, encoded as the client encoded it: the password's "/" stays "%2F".
    expect(location.pathname).toBe(new URL(asked).pathname);
    // "a/b c" has to come back as a%2Fb%20c. Decoding the path and joining it again would turn the
    // slash into a separator and change which account is named.
    expect(location.pathname).toContain("/a%2Fb%20c/");
    const res = await fetch(location);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(media(body))).toBe(true);
  });

  it("lists the playlist's segments with the token, and they load", async () => {
    panel.faults.set({ redirectStreams: true });
    const location = await redirected(streamUrl(panel, "live", "2.m3u8"));
    const playlist = await fetch(location);
    expect(playlist.status).toBe(200);
    // Lines that are neither blank nor start with "#" are the segment addresses.
    const uris = (await playlist.text()).split("\n").filter((line) => line !== "" && !line.startsWith("#"));
    expect(uris).toHaveLength(5);
    for (const uri of uris) {
      // A relative address does not inherit the query of its base, so the token is found here only
      // if the playlist writes it into each line.
      const segment = new URL(uri, location);
      expect(segment.origin).toBe(panel.redirectUrl);
      expect(segment.searchParams.get("token")).toBe(location.searchParams.get("token"));
      const res = await fetch(segment);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("video/mp2t");
      // Reading the body to its end frees the connection for the next request.
      await res.arrayBuffer();
    }
  });

  it.each([
    { case: "a wrong password", account: { username: "demo", password: "nope" }, status: 401 },
    { case: "an account that may not watch", account: { username: "banned", password: "banned" }, status: 403 },
    { case: "an id that names nothing", account: { username: "demo", password: "demo" }, status: 404, file: "999.m3u8" },
  ])("checks first, and gives $case no token but $status", async ({ account, status, file }) => {
    panel.faults.set({ redirectStreams: true });
    // Had the panel redirected before checking, this would be a 302 with a `Location`, so the
    // refusal shows that no token was handed out.
    const res = await manual(streamUrl(panel, "live", file ?? "1.m3u8", account));
    expect(res.status).toBe(status);
    expect(res.headers.get("location")).toBeNull();
  });

  it("leaves sign-in and artwork where they are", async () => {
    panel.faults.set({ redirectStreams: true });
    // Redirects are not followed here, so a 302 would show up as a status other than 200.
    expect((await manual(`${panel.url}/player_api.php?username=demo&password=demo`)).status).toBe(200);
    expect((await manual(`${panel.url}/images/movie/1000001.svg`)).status).toBe(200);
  });

  describe("the balancer", () => {
    async function tokenFor(kind: string, file: string): Promise<string> {
      // This leaves `redirectStreams` on for the rest of the test; a test that wants it off must
      // switch it off after taking the token.
      panel.faults.set({ redirectStreams: true });
      return (await redirected(streamUrl(panel, kind, file))).searchParams.get("token") ?? "";
    }
    // A null token drops the query altogether. `file` is inserted unescaped, so it may hold a
    // slash, as in 1/867866399.ts.
    const balancer = (kind: string, file: string, token: string | null, account = { username: "demo", password: "demo" }): string =>
      `${panel.redirectUrl}/${kind}/${account.username}/${encodeURIComponent(account.password)}/${file}${token === null ? "" : `?token=${token}`}`;

    // `url` is a function because the token exists only once the test runs. `later` is the age in
    // milliseconds at which it is used: 59,999 is still accepted and 60,000 is refused. The
    // made-up token has the right shape, so it fails only for never having been issued. A path
    // that is no stream gets 404 even with a good token.
    it.each<{ case: string; url: (token: string) => string; later?: number; status: number }>([
      { case: "the token it issued", url: (t) => balancer("movie", "1000001.mp4", t), status: 200 },
      { case: "the token a moment before it expires", url: (t) => balancer("movie", "1000001.mp4", t), later: 59_999, status: 200 },
      { case: "no token", url: () => balancer("movie", "1000001.mp4", null), status: 403 },
      { case: "a made-up token", url: () => balancer("movie", "1000001.mp4", "AAAAAAAAAAAAAAAAAAAAAA"), status: 403 },
      { case: "a token 60 s old", url: (t) => balancer("movie", "1000001.mp4", t), later: 60_000, status: 403 },
      { case: "the token of another film", url: (t) => balancer("movie", "1000002.mp4", t), status: 403 },
      { case: "the token of another account", url: (t) => balancer("movie", "1000001.mp4", t, SENHA), status: 403 },
      { case: "the token with a wrong password", url: (t) => balancer("movie", "1000001.mp4", t, { username: "demo", password: "x" }), status: 403 },
      { case: "a path that is no stream", url: (t) => `${panel.redirectUrl}/player_api.php?username=demo&password=demo&token=${t}`, status: 404 },
    ])("answers $status for $case", async ({ url, later, status }) => {
      const token = await tokenFor("movie", "1000001.mp4");
      // The clock moves after the token is issued and before it is used, so the sum is exactly the
      // token's age.
      now += later ?? 0;
      const res = await fetch(url(token));
      expect(res.status).toBe(status);
      await res.arrayBuffer();
    });

    it("admits a playlist's token for the channel's segments, and a film's token for nothing but that film", async () => {
      const segment = `1/${Math.floor(START / 2000) - 1}.ts`;
      const live = await tokenFor("live", "1.m3u8");
      expect((await fetch(balancer("live", segment, live), { method: "HEAD" })).status).toBe(200);
      // Channel 2 at the same moment: the token is tied to the channel, not to the live path as a
      // whole.
      expect((await fetch(balancer("live", `2/${Math.floor(START / 2000) - 1}.ts`, live), { method: "HEAD" })).status).toBe(403);
      const film = await tokenFor("movie", "1000001.mp4");
      expect((await fetch(balancer("live", segment, film), { method: "HEAD" })).status).toBe(403);
    });

    it("still answers tokens once the redirects are off, though nothing sends clients there", async () => {
      const token = await tokenFor("movie", "1000001.mp4");
      // The token has to be taken first, since `tokenFor` switches the redirects on.
      panel.faults.set({ redirectStreams: false });
      expect((await manual(streamUrl(panel, "movie", "1000001.mp4"), { method: "HEAD" })).status).toBe(200);
      expect((await fetch(balancer("movie", "1000001.mp4", token), { method: "HEAD" })).status).toBe(200);
    });

    it("listens on the panel's host, another port, and stops with the panel", async () => {
      // A panel of its own, because this test closes it and the shared one must survive for the
      // others.
      const other = await startDemoPanel({ catalog: { live: 1 } });
      const { hostname, port } = new URL(other.redirectUrl);
      expect(hostname).toBe("127.0.0.1");
      expect(port).not.toBe(new URL(other.url).port);
      // Callers append a path that starts with a slash, so a trailing one here would double it.
      expect(other.redirectUrl).not.toMatch(/\/$/);
      // Even a refusal proves that the port answers, which gives the rejected fetch after `close`
      // its meaning.
      expect((await fetch(`${other.redirectUrl}/live/demo/demo/1.m3u8`)).status).toBe(403);
      await other.close();
      await expect(fetch(`${other.redirectUrl}/live/demo/demo/1.m3u8`)).rejects.toThrow();
    });
  });
});
