/*
 * Checks the switches that make a demo panel misbehave: forced errors, padded or wrongly encoded
 * bodies, delays, and the lasting "manners" such as redirects. Tests set them in-process through
 * `panel.faults` or over HTTP at /__faults, which act on the same state, and then look at what
 * ordinary requests receive. All but the delay test share one panel, so the switches are reset
 * after each test; without that, a fault would leak into the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES, OVERSIZED_BODY_BYTES, startDemoPanel, type DemoPanel, type FaultPatch } from "../src/index.ts";
import { apiUrl, streamUrl } from "./helpers.ts";

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 30 } });
});
afterEach(() => {
  panel.faults.reset();
});
afterAll(() => panel.close());

/**
 * The request that most tests use to observe a fault; it returns the raw response, so that error
 * statuses and odd headers can be inspected.
 */
const categories = (): Promise<Response> => fetch(apiUrl(panel, { action: "get_live_categories" }));

async function setOverHttp(patch: unknown): Promise<Response> {
  return fetch(`${panel.url}/__faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(patch) });
}

/** Reads a body to the end, counting bytes without keeping them. */
async function byteCount(res: Response): Promise<number> {
  let total = 0;
  const reader = res.body?.getReader();
  if (!reader) return 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.length;
  }
}

describe("answers that are no JSON", () => {
  it.each([
    { case: "a forced status", patch: { status: 503 }, status: 503 },
    { case: "a forced status of 404", patch: { status: 404 }, status: 404 },
    { case: "an HTML error page with status 200", patch: { htmlPage: true }, status: 200 },
  ])("$case answers an HTML page with status $status", async ({ patch, status }) => {
    panel.faults.set(patch);
    const res = await categories();
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const body = await res.text();
    expect(body).toMatch(/^<!DOCTYPE html>/);
    // Even with status 200 the body must not parse, so a client cannot rely on the status to know
    // that it got JSON.
    expect(() => JSON.parse(body) as unknown).toThrow(SyntaxError);
  });
});

describe("padded bodies", () => {
  it("streams an oversized answer one byte over the client's limit", async () => {
    panel.faults.set({ oversized: true });
    const res = await categories();
    expect(res.status).toBe(200);
    // No length is announced, so a client can only notice the excess by counting while it reads.
    expect(res.headers.get("content-length")).toBeNull();
    expect(await byteCount(res)).toBe(OVERSIZED_BODY_BYTES);
    // Pins the constant itself, which the line above merely compares with: 35 × 1,048,576 is
    // 36,700,160, plus one byte.
    expect(OVERSIZED_BODY_BYTES).toBe(36_700_161);
  });

  // The smallest size is 2 because `[]` is the shortest JSON array; a size of 1 is among the
  // refused switches further down.
  it.each([2, 3, 60, 61, 62, 1000, 65_537, BODY_LIMIT_BYTES])("makes a valid JSON array of exactly %i bytes", async (size) => {
    panel.faults.set({ bodyBytes: size });
    const body = Buffer.from(await (await categories()).arrayBuffer());
    expect(body.length).toBe(size);
    expect(Array.isArray(JSON.parse(body.toString("utf8")))).toBe(true);
  });
});

describe("Latin-1 bodies", () => {
  it.each([
    { mode: "declared", contentType: "application/json; charset=ISO-8859-1" },
    { mode: "undeclared", contentType: null },
  ] as const)("$mode: the usual answer in ISO-8859-1 bytes, content-type $contentType", async ({ mode, contentType }) => {
    const usual = await (await categories()).text();
    expect(usual).toContain("Notícias");
    panel.faults.set({ latin1: mode });
    const res = await categories();
    expect(res.headers.get("content-type")).toBe(contentType);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The bytes must be invalid as UTF-8. In ISO-8859-1 the "í" of "Notícias" is the single byte
    // ED, which in UTF-8 opens a three-byte sequence that the following "c" cannot continue.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toThrow(TypeError);
    // Node's "latin1" maps each byte to the character with the same number, so equality shows that
    // no character was lost or replaced.
    expect(bytes.toString("latin1")).toBe(usual);
  });

  it.each<Record<string, string>>([
    { action: "get_live_streams" },
    { action: "get_vod_streams" },
    { action: "get_series" },
    { action: "get_series_info", series_id: "2" },
    { action: "get_short_epg", stream_id: "4" },
  ])("encodes the answer of $action, whose texts all fit in ISO-8859-1", async (params) => {
    const usual = await (await fetch(apiUrl(panel, params))).text();
    panel.faults.set({ latin1: "declared" });
    const bytes = Buffer.from(await (await fetch(apiUrl(panel, params))).arrayBuffer());
    // This can only hold if no text has a character above U+00FF, since one byte cannot carry it.
    // A new catalog text with such a character would fail here.
    expect(bytes.toString("latin1")).toBe(usual);
  });

  it("can pair Latin-1 bytes with a content-type of the test's choosing", async () => {
    // An explicit `contentType` takes precedence over the missing header that "undeclared" gives
    // by itself.
    panel.faults.set({ latin1: "undeclared", contentType: "text/html; charset=iso-8859-1" });
    expect((await categories()).headers.get("content-type")).toBe("text/html; charset=iso-8859-1");
  });
});

describe("scope", () => {
  it("touches only the chosen action, the sign-in being the empty action", async () => {
    panel.faults.set({ status: 500, action: "" });
    expect((await categories()).status).toBe(200);
    expect((await fetch(apiUrl(panel, {}))).status).toBe(500);
    // A patch changes only the switches it names: the status of 500 stays in force and just moves
    // from the sign-in to the categories.
    panel.faults.set({ action: "get_live_categories" });
    expect((await categories()).status).toBe(500);
    expect((await fetch(apiUrl(panel, {}))).status).toBe(200);
  });

  it.each([
    { scope: "api", api: 502, media: 200 },
    { scope: "media", api: 200, media: 502 },
    { scope: "all", api: 502, media: 502 },
  ] as const)("scope $scope: API $api, streams $media", async ({ scope, api, media }) => {
    panel.faults.set({ status: 502, scope });
    expect((await categories()).status).toBe(api);
    // A stream address stands for the media side, while the categories request above stands for
    // the API.
    expect((await fetch(streamUrl(panel, "live", "1.m3u8"))).status).toBe(media);
  });

  it("leaves the manners alone: they are not counted by `times` and do not wear off with a fault", async () => {
    panel.faults.set({ liveTsOnly: true, times: 1 });
    expect((await categories()).status).toBe(200);
    // A request that meets only a manner does not use up the count, so it is still 1 for the fault
    // set next.
    expect(panel.faults.times).toBe(1);
    panel.faults.set({ status: 500, action: "get_live_categories" });
    // The awaits in the array run from left to right, one request after the other. The first uses
    // up the remaining count and gets 500, and the second finds the fault gone.
    expect([(await categories()).status, (await categories()).status]).toStrictEqual([500, 200]);
    expect(panel.faults.snapshot()).toMatchObject({ status: null, times: null, liveTsOnly: true });
  });

  it("wears off after `times` matching requests", async () => {
    panel.faults.set({ status: 500, times: 2, action: "get_live_categories" });
    // The sign-in does not match the chosen action, so it must not use up one of the two times.
    expect((await fetch(apiUrl(panel, {}))).status).toBe(200);
    expect([(await categories()).status, (await categories()).status, (await categories()).status]).toStrictEqual([500, 500, 200]);
    expect(panel.faults.snapshot().status).toBeNull();
  });
});

describe("delay", () => {
  it("holds answers back, and closing the panel still cuts them at once", async () => {
    const slow = await startDemoPanel({ catalog: { live: 3 } });
    // Two minutes is far longer than the test waits, so an answer cannot arrive in the normal way
    // before the panel closes.
    slow.faults.set({ delayMs: 120_000 });
    // Both outcomes become plain strings, so the broken connection is handled at once and does not
    // surface as an unhandled rejection.
    const pending = fetch(apiUrl(slow, { action: "get_live_categories" })).then(
      () => "answered",
      () => "cut",
    );
    let settled = false;
    // A promise cannot be asked for its state, so this flag records whether it has settled by the
    // time of the check.
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    await slow.close();
    expect(await pending).toBe("cut");
  });
});

describe("/__faults over HTTP", () => {
  it("sets, reads and resets the same switches that tests set in-process", async () => {
    const set = await setOverHttp({ status: 500, action: "get_live_streams", times: 3 });
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ status: 500, action: "get_live_streams", times: 3 });
    expect(panel.faults.status).toBe(500);
    expect(await (await fetch(`${panel.url}/__faults`)).json()).toMatchObject({ status: 500 });

    // The reset is applied before the other switches of the same patch; in the opposite order
    // `htmlPage` would be cleared again.
    expect(await (await setOverHttp({ reset: true, htmlPage: true })).json()).toMatchObject({ status: null, action: null, htmlPage: true });
    expect((await categories()).headers.get("content-type")).toMatch(/^text\/html/);

    const cleared = await fetch(`${panel.url}/__faults`, { method: "DELETE" });
    expect(await cleared.json()).toStrictEqual(panel.faults.snapshot());
    expect((await categories()).status).toBe(200);
  });

  it("is never touched by the faults themselves", async () => {
    // Even the scope "all" leaves this address out; otherwise a forced status would also block the
    // requests that read or clear it.
    panel.faults.set({ status: 500, scope: "all" });
    expect((await fetch(`${panel.url}/__faults`)).status).toBe(200);
  });

  it.each<{ body: unknown; error: RegExp }>([
    { body: { status: "500" }, error: /status must be/ },
    { body: { delayMs: -1 }, error: /delayMs must be/ },
    { body: { latin1: "utf8" }, error: /latin1 must be/ },
    { body: { scope: "streams" }, error: /scope must be/ },
    { body: { bodyBytes: 1 }, error: /bodyBytes must be/ },
    { body: { contentType: "text/html\r\nX: y" }, error: /contentType must be/ },
    { body: { stauts: 500 }, error: /unknown switch "stauts"/ },
    { body: { noCors: 1 }, error: /noCors must be/ },
    { body: { redirectStreams: "true" }, error: /redirectStreams must be/ },
    { body: { serverInfoUrl: "tv.example.net/x" }, error: /serverInfoUrl must be/ },
    { body: { serverInfoPort: 0 }, error: /serverInfoPort must be/ },
    { body: { httpsPort: 65_536 }, error: /httpsPort must be/ },
    { body: [], error: /JSON object/ },
  ])("refuses $body with 400, changing nothing", async ({ body, error }) => {
    const res = await setOverHttp(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
    // The left snapshot is taken before `reset` runs on the right, so equality means that the
    // refused patch left every switch at its default.
    expect(panel.faults.snapshot()).toStrictEqual(panel.faults.reset().snapshot());
  });

  it("refuses a body that is no JSON", async () => {
    const res = await fetch(`${panel.url}/__faults`, { method: "POST", body: "status=500" });
    expect(res.status).toBe(400);
  });

  it("sets and clears the manners like the faults", async () => {
    const manners = { noCors: true, redirectStreams: true, liveTsOnly: true, serverInfoUrl: "tv.example.net", serverInfoPort: 80, httpsPort: 443 };
    expect(await (await setOverHttp(manners)).json()).toMatchObject(manners);
    // The values are also read in-process, to show that the HTTP request changed the panel's own
    // switches and did not merely echo the patch.
    expect(panel.faults).toMatchObject(manners);
    const cleared = (await (await fetch(`${panel.url}/__faults`, { method: "DELETE" })).json()) as Record<string, unknown>;
    expect(cleared).toMatchObject({ noCors: false, redirectStreams: false, liveTsOnly: false, serverInfoUrl: null, serverInfoPort: null, httpsPort: null });
  });

  it("throws in-process on a switch that does not exist", () => {
    // `set` throws synchronously, so the call is wrapped in a function. The cast gets the unknown
    // key past the type checker to reach the check at run time.
    expect(() => panel.faults.set({ nope: 1 } as unknown as FaultPatch)).toThrow(/unknown switch/);
  });
});
