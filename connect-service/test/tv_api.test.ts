/*
 * Drives a running service over HTTP and checks the TV's side of its API: registration and bearer
 * tokens, published state and favorites, and which page origins get CORS headers. One service
 * instance is started before the cases and shared by them, so TVs, tokens and added origins pile
 * up as the cases run. Cases therefore register TVs of their own and compare only what belongs to
 * them. A table of token-protected calls feeds three checks: refusal without a valid token, a JSON
 * object with one, and a preflight from a packaged app.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROOF_A, startTestService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  // Port 5999 is the one origin configured at start; the CORS cases use 6001 as the origin that is
  // not known yet.
  t = await startTestService({ allowedOrigins: ["http://127.0.0.1:5999"] });
});

afterAll(async () => {
  await t.stop();
});

/**
 * Fills the id place in a path. No case creates a request or link under it, which is why the
 * registered-TV check accepts 404 beside 200.
 */
const ID = "0".repeat(32);
/**
 * Method, path and optional body. The bodies are minimal but acceptable, since a registered TV
 * must get 200 or 404 with them and never 400. A call added here is picked up by the token checks
 * and by the packaged-app preflight.
 */
const AUTHED: [string, string, unknown?][] = [
  ["PUT", "/tv/state", { screen: "inicio" }],
  ["PUT", "/tv/favorites", { items: [] }],
  ["POST", "/tv/favorites/sync", { account_proof: PROOF_A, items: [], base_keys: [] }],
  ["POST", "/tv/sync/push", { items: [] }],
  ["GET", "/tv/sync/pull"],
  ["POST", "/tv/sync/ack", { ids: [] }],
  ["GET", "/tv/pairing"],
  ["GET", "/tv/pair-requests"],
  ["POST", `/tv/pair-requests/${ID}/approve`],
  ["POST", `/tv/pair-requests/${ID}/reject`],
  ["GET", "/tv/links"],
  ["DELETE", `/tv/links/${ID}`],
];

describe("registration and the TV token", () => {
  it("hands out a long random token that then opens every TV call", async () => {
    const first = await t.call("POST", "/tv/register", undefined, { label: "TelvoraTV VQ7" });
    // The same label again: a label neither has to be unique nor decides the token.
    const second = await t.call("POST", "/tv/register", undefined, { label: "TelvoraTV VQ7" });
    expect(first.status).toBe(200);
    const token = String(first.body.tv_token);
    // 32 bytes in base64url: 256 bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(second.body.tv_token);
    expect((await t.call("GET", "/tv/links", token)).body).toStrictEqual({ links: [] });
  });

  it.each(AUTHED)("%s %s answers 401 without a token or with a wrong one", async (method, path, body) => {
    // The last value has the length and alphabet of a real token (256 bits at 6 per character is
    // 42.7, so 43 characters), so its form alone does not give it away.
    for (const token of [undefined, "not-a-token", "x".repeat(43)]) {
      const answer = await t.call(method, path, token, body);
      expect(answer.status).toBe(401);
      expect(answer.body).toStrictEqual({ error: "unauthorized" });
    }
  });

  it.each(AUTHED)("%s %s answers a JSON object to a registered TV", async (method, path, body) => {
    const tv = await t.tv();
    const answer = await tv.call(method, path, body);
    expect(answer.status === 404 || answer.status === 200).toBe(true);
    expect(typeof answer.body).toBe("object");
    // Needed beside the typeof check, because typeof calls an array "object" too.
    expect(Array.isArray(answer.body)).toBe(false);
  });

  it.each([
    { name: "no label", body: {} },
    { name: "an empty label", body: { label: "" } },
    { name: "a number for a label", body: { label: 7 } },
    { name: "a label of 81 characters", body: { label: "x".repeat(81) } },
    { name: "text that is no JSON", body: "{label" },
  ])("refuses a registration with $name", async ({ body }) => {
    const answer = await t.call("POST", "/tv/register", undefined, body);
    expect(answer.status).toBe(400);
  });

  it("refuses an oversized body with 413 and never echoes what it was sent", async () => {
    const tv = await t.tv();
    // 7 characters times 4000 makes a title of 28,000, enough to pass the body limit. Searching
    // the whole serialized answer catches an echo in whichever field it might appear.
    const answer = await tv.call("PUT", "/tv/state", { screen: "player", title: "segredo".repeat(4000) });
    expect(answer.status).toBe(413);
    expect(JSON.stringify(answer.body)).not.toContain("segredo");
  });
});

describe("published state and favorites", () => {
  it.each([
    { name: "a screen that is not text", body: { screen: 3 } },
    { name: "no screen", body: { title: "x" } },
    { name: "a nested object", body: { screen: "player", extra: { a: 1 } } },
    { name: "playing as text", body: { screen: "player", playing: "yes" } },
  ])("refuses a state with $name", async ({ body }) => {
    const tv = await t.tv();
    expect((await tv.call("PUT", "/tv/state", body)).status).toBe(400);
  });

  it("keeps the last state for the phones", async () => {
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    // Before the first publish the phone already gets a default state, not an empty one.
    expect((await t.call("GET", "/phone/state", phoneToken)).body).toStrictEqual({ online: false, state: { screen: "inicio" } });
    const state = { screen: "player", title: "Canal 1", group: "Notícias", favorite: true, playing: true };
    expect((await tv.call("PUT", "/tv/state", state)).body).toStrictEqual({ ok: true });
    // Still offline: publishing over plain HTTP stores the state but does not make the TV count as
    // online.
    expect((await t.call("GET", "/phone/state", phoneToken)).body).toStrictEqual({ online: false, state });
    // The list also holds TVs from earlier cases, so it is filtered by state, and no other case
    // may publish this same one. Comparing JSON text also requires the keys to come back in the
    // order they were sent.
    expect(t.service.tvs().filter((known) => JSON.stringify(known.state) === JSON.stringify(state))).toHaveLength(1);
  });

  it("refuses more than 500 published favorites", async () => {
    const tv = await t.tv();
    const items = Array.from({ length: 501 }, (_, i) => ({ key: `live:${i}`, title: `Canal ${i}`, section: "live" }));
    expect((await tv.call("PUT", "/tv/favorites", { items })).status).toBe(400);
    // Dropping the first of 501 leaves live:1 to live:500, exactly the limit, so both sides of the
    // boundary are covered.
    expect((await tv.call("PUT", "/tv/favorites", { items: items.slice(1) })).status).toBe(200);
  });
});

describe("CORS", () => {
  it("answers a preflight from an allowed app origin", async () => {
    const response = await fetch(`${t.url}/v1/tv/register`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5999", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5999");
    expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });

  it("gives other origins nothing, and lets in one that the launcher adds later", async () => {
    const origin = "http://127.0.0.1:6001";
    // A function, because the same preflight is sent twice: before the origin is added and after.
    const preflight = () =>
      fetch(`${t.url}/v1/tv/register`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "POST" } });
    const refused = await preflight();
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    const plain = await t.call("POST", "/tv/register", undefined, { label: "x" }, { Origin: origin });
    // An unknown origin does not stop a plain request from being handled; only its preflight is
    // refused.
    expect(plain.status).toBe(200);
    // Takes effect on the running service without a restart, and stays in force for the cases that
    // follow.
    t.service.allowOrigin(origin);
    expect((await preflight()).status).toBe(204);
  });
});

describe("which pages the service answers", () => {
  /** fetch() sets Host itself; a DNS-rebinding page's request needs one of its own. */
  const send = (method: string, path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; allowOrigin: string | undefined }>((resolve, reject) => {
      const req = request(`${t.url}/v1${path}`, { method, headers }, (res) => {
        // The body is not needed but must be drained: "end" does not fire on an unread response,
        // and the promise would never settle.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, allowOrigin: res.headers["access-control-allow-origin"] }));
      });
      // Nothing completes until end() is called; a connection error rejects the promise instead of
      // leaving the case waiting.
      req.on("error", reject).end();
    });

  // PORT stands for the service's port; Host is the listen address unless given.
  it.each([
    ["a rebound name sent as both Host and Origin", "http://attacker.example:PORT", "/phone/me", "attacker.example:PORT", false],
    ["the listen origin", "http://127.0.0.1:PORT", "/phone/me", undefined, true],
    ["localhost for a loopback listener", "http://localhost:PORT", "/phone/me", undefined, true],
    ["[::1] for a loopback listener", "http://[::1]:PORT", "/phone/me", undefined, true],
    ["a configured app origin", "http://127.0.0.1:5999", "/phone/me", undefined, true],
    ["no Origin", undefined, "/phone/me", undefined, true],
    ["a packaged app on the TV's side", "null", "/tv/links", undefined, true],
    ["a packaged app on the phone's side", "null", "/phone/me", undefined, false],
  ])("%s", async (_name, originPattern, path, hostPattern, allowed) => {
    const port = new URL(t.url).port;
    const origin = originPattern?.replace("PORT", port);
    const headers: Record<string, string> = { Host: hostPattern?.replace("PORT", port) ?? new URL(t.url).host, ...(origin ? { Origin: origin } : {}) };
    const preflight = await send("OPTIONS", path, { ...headers, "Access-Control-Request-Method": "GET" });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    const plain = await send("GET", path, headers);
    // No token is sent, so the status is 401 for allowed and refused pages alike; the CORS header
    // is what tells them apart.
    expect(plain.status).toBe(401);
    // In the row without an Origin the request is allowed, yet the expected header is still
    // undefined, as there is no origin to name.
    expect(plain.allowOrigin).toBe(allowed ? origin : undefined);
  });
});

// A TV app installed as a package runs from file://: Chromium sends "file://" where the runtime lets
// pages read their own files, "null" where it does not.
describe.each(["null", "file://"])("a packaged TV app (Origin: %s)", (origin) => {
  const preflight = (path: string, method: string) =>
    fetch(`${t.url}/v1${path}`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": method, "Access-Control-Request-Headers": "authorization,content-type" },
    });
  // Returns the raw fetch response, so that the cases can read its CORS headers as well as its
  // body.
  const call = (method: string, path: string, token?: string, body?: unknown) =>
    fetch(`${t.url}/v1${path}`, {
      method,
      headers: { Origin: origin, "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });

  // Registration is added by hand, because the table lists only calls that need a token. Bodies
  // are dropped, as a preflight carries none.
  it.each([...AUTHED.map(([method, path]) => [method, path] as const), ["POST", "/tv/register"] as const])(
    "may call %s %s",
    async (method, path) => {
      const answer = await preflight(path, method);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("registers, and reads what the TV's token opens", async () => {
    const registered = await call("POST", "/tv/register", undefined, { label: "TelvoraTV" });
    expect(registered.status).toBe(200);
    expect(registered.headers.get("access-control-allow-origin")).toBe(origin);
    const { tv_token: token } = (await registered.json()) as { tv_token: string };
    const links = await call("GET", "/tv/links", token);
    expect(links.headers.get("access-control-allow-origin")).toBe(origin);
    expect(await links.json()).toStrictEqual({ links: [] });
    // Without the token the page is let through the preflight and still gets nothing.
    expect((await call("GET", "/tv/links")).status).toBe(401);
  });

  it.each([
    ["POST", "/phone/pair"],
    ["GET", "/phone/pair"],
    ["POST", "/phone/pair/confirm"],
    ["GET", "/phone/me"],
    ["POST", "/phone/commands"],
    ["GET", "/phone/favorites"],
    ["POST", "/phone/sync/push"],
  ])("may not call the phone's %s %s", async (method, path) => {
    // The same origin passes on the TV's paths, so the refusal here comes from the path.
    const answer = await preflight(path, method);
    expect(answer.status).toBe(403);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("gets no CORS answer from the phone's side, even for a plain request", async () => {
    const answer = await call("POST", "/phone/pair", undefined, { code: "ABCD-EFGH", phone_label: "x" });
    // Only the header is checked: without it a browser keeps the answer from the page, whatever
    // the status.
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("origins that only look like a packaged app's", () => {
  // Near misses of the two accepted values: a host added, one slash more, other case, a list, a
  // scheme in front. The origin has to match as a whole, not by prefix or by parts.
  it.each(["file://evil.example", "file:///", "NULL", "null, null", "http://null"])("refuses %s on the TV's side", async (origin) => {
    const answer = await fetch(`${t.url}/v1/tv/register`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "POST" } });
    expect(answer.status).toBe(403);
  });
});
