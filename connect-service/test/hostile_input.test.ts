import { readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageSocket, ScriptedTv } from "../src/tv_client.ts";
import { PROOF_A, random, record, startTestService, type TestService } from "./helpers.ts";

// Every route of both APIs gets generated JSON: nesting far past anything real, strings at and far
// past their limits, wrong types, keys nobody asked for, lone surrogates, numbers at the edges, and
// valid bodies with one of those dropped in. The generator is seeded, so a failure comes back the same
// way; FUZZ_SEED picks another sequence and FUZZ_BODIES another size.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
const BODIES = Number(process.env.FUZZ_BODIES ?? 1500);
/** Routes that read no body still get bodies, a fifth as many: only the parser and the path see them. */
const BODILESS_SHARE = 5;

/** JSON text kept as it is inside a body being put together, so that it can say what JSON.stringify cannot. */
class Raw {
  constructor(readonly text: string) {}
}

/** Sets a key as an own property even when it is "__proto__", which then goes out as a plain key. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function toJson(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  if (value !== null && typeof value === "object") return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`).join(",")}}`;
  return JSON.stringify(value) ?? "null";
}

const EDGE_NUMBERS = [
  "0", "-0", "-1", "1.5", "1e308", "-1e308", "1e-320", "9007199254740991", "9007199254740992", "-9007199254740993",
  "86400000", "86400001", "4294967296", `1${"0".repeat(400)}`, "1E+2", "0.0000001",
];
const ODD_TEXT = [
  "\\ud800", "a\\udc00b", "\\ud83d", "\\udfff\\ud800", "\\ud83c\\udfac", "\\u0000", "\\u001f", "\\u007f", "\\u2028", "\\ufeff",
  "../../etc/passwd", "%00", "<script>", "'; DROP TABLE tvs; --", "live:1", "movies", "series", "ok", "a".repeat(64),
];
const LENGTHS = [0, 1, 20, 21, 40, 41, 60, 61, 64, 80, 81, 100, 101, 140, 141, 200, 201, 300, 301, 500, 501, 1000, 1001];

class Generator {
  constructor(private readonly next: () => number) {}

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(values: readonly T[]): T {
    return values[this.int(values.length)] as T;
  }

  /** A string's JSON text: a length at or near a limit, odd characters, now and then far too long. */
  text(): Raw {
    const roll = this.int(10);
    if (roll < 3) return new Raw(`"${this.pick(ODD_TEXT)}"`);
    if (roll < 4) return new Raw(`"${"x".repeat(this.pick([5000, 17_000, 140_000, 300_000]))}"`);
    const length = this.pick(LENGTHS);
    let out = "";
    while (out.length < length) out += this.pick(["a", "Z", "7", " ", "-", ":", "é", "\\u00e9", "\\ud83c\\udfac", "\\ud800", "|", "\\\\", '\\"']);
    return new Raw(`"${out}"`);
  }

  /** Any JSON value, some of them hostile on their own. */
  value(depth = 0): Raw | unknown {
    const roll = this.int(depth > 2 ? 7 : 10);
    switch (roll) {
      case 0:
        return new Raw(this.pick(EDGE_NUMBERS));
      case 1:
        return this.pick([true, false, null]);
      case 2:
      case 3:
        return this.text();
      case 4:
        return this.int(1000) - 500;
      case 5:
        return this.nested();
      case 6:
        return {};
      case 7:
        return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      default: {
        const out: Record<string, unknown> = {};
        for (let i = this.int(5); i > 0; i--) put(out, this.pick(["items", "key", "title", "__proto__", "constructor", "x", "add", "remove", "label", "ids", "a".repeat(300)]), this.value(depth + 1));
        return out;
      }
    }
  }

  /** Arrays or objects inside each other, up to far deeper than any parser's recursion likes. */
  nested(): Raw {
    const depth = this.pick([10, 100, 1000, 6000, 20_000]);
    return this.chance(0.5) ? new Raw(`${"[".repeat(depth)}${"]".repeat(depth)}`) : new Raw(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
  }

  /** The valid body with one thing wrong in it, or at most a few, or something else altogether. */
  body(valid: unknown): string | undefined {
    const roll = this.int(20);
    if (roll === 0) return undefined;
    if (roll === 1) return this.pick(["", " ", "{", "[1,", '{"a":1', "nul", "\u0000", "{}", "[]", '""', "1", "null", "true"]);
    if (roll < 5) return toJson(this.value());
    return toJson(this.mutate(valid, 0));
  }

  private mutate(value: unknown, depth: number): unknown {
    if (value instanceof Raw) return this.value(depth + 1);
    if (Array.isArray(value)) {
      const out: unknown[] = value.map((item) => (this.chance(0.5) ? this.mutate(item, depth + 1) : item));
      if (this.chance(0.2)) out.push(this.chance(0.5) ? value[0] ?? this.value() : this.value());
      if (this.chance(0.05)) return Array.from({ length: this.pick([101, 501, 1001, 5000]) }, () => value[0] ?? 1);
      return out;
    }
    if (value !== null && typeof value === "object") {
      const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const key of Object.keys(out)) {
        const roll = this.int(8);
        if (roll === 0) delete out[key];
        else if (roll === 1) put(out, key, this.value(depth + 1));
        else if (roll === 2) put(out, key, this.mutate(out[key], depth + 1));
      }
      // Keys of other bodies too: a body holding two of them has to mean one thing or be refused.
      if (this.chance(0.3)) put(out, this.pick(["extra", "note", "id", "x".repeat(300), "\ud800", "__proto__", "add", "remove", "items", "ids", "code"]), this.value(depth + 1));
      return out;
    }
    return this.chance(0.5) ? this.value(depth + 1) : value;
  }
}

interface Route {
  readonly method: string;
  readonly path: () => string;
  readonly token: () => string | undefined;
  readonly valid: () => unknown;
  /** False for routes that read no body. */
  readonly readsBody?: false;
  /** What a 200 answer must look like, whatever was sent before it: undefined when it does. */
  readonly shape?: (answer: Record<string, unknown>) => string | undefined;
  /** A 200 that stored nothing anyway: a push whose records were all refused. */
  readonly refusedWithin?: (answer: Record<string, unknown>) => boolean;
}

/** One request as sent, GET bodies included (fetch will not send those), on kept-alive connections. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function send(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: body === undefined ? headers : { ...headers, "Content-Length": String(Buffer.byteLength(body)) }, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

let t: TestService;
let tv: ScriptedTv;
let tvSocket: MessageSocket;
let phoneToken: string;
let requestToken: string;
let pairingCode: string;
let reader: Database.Database;

beforeAll(async () => {
  // Only errors are logged, so that the run is not spent writing info lines and a 5xx stands out.
  t = await startTestService({ logLevel: "warn" });
  tv = await t.tv();
  tvSocket = await tv.connect();
  phoneToken = (await tv.pairPhone()).phoneToken;
  await t.call("PUT", "/phone/account", phoneToken, { account_proof: PROOF_A });
  pairingCode = String((await tv.call("GET", "/tv/pairing")).body.code);
  requestToken = String((await t.call("POST", "/phone/pair", undefined, { code: pairingCode, phone_label: "Outro" })).body.request_token);
  const file = readdirSync(t.service.dataDir).find((name) => name.endsWith(".sqlite3"));
  reader = new Database(path.join(t.service.dataDir, file ?? "missing.sqlite3"), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  reader.close();
  agent.destroy();
  await tvSocket.close();
  await t.stop();
});

/** Everything the service keeps, table by table. */
function stored(): string {
  const tables = reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, reader.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`).all()]));
}

const FAVORITE_KEYS = new Set(["key", "id", "section", "title", "category_id", "extension"]);
const PUBLISHED_KEYS = new Set(["key", "title", "section"]);
const PROGRESS_KEYS = ["event_id", "account_proof", "section", "media_id", "category_id", "title", "position_ms", "duration_ms", "completed", "revision_ms"];

/** Each of `items` an object of plain fields, the required ones strings, and no key outside `known`. */
function listShape(answer: Record<string, unknown>, required: readonly string[], known: ReadonlySet<string>): string | undefined {
  if (!Array.isArray(answer.items)) return "no items";
  for (const item of answer.items as unknown[]) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return `item ${JSON.stringify(item)}`;
    const fields = item as Record<string, unknown>;
    if (required.some((key) => typeof fields[key] !== "string")) return `item ${JSON.stringify(item).slice(0, 200)}`;
    if (Object.keys(fields).some((key) => !known.has(key))) return `item with ${Object.keys(fields).join(",")}`;
  }
  return undefined;
}

const favoritesShape = (answer: Record<string, unknown>) =>
  answer.account_proof === null ? listShape(answer, [...PUBLISHED_KEYS], PUBLISHED_KEYS) : listShape(answer, ["key", "id", "section", "title"], FAVORITE_KEYS);
const pulledShape = (answer: Record<string, unknown>) => listShape(answer, ["event_id", "account_proof", "media_id", "title", "id"], new Set([...PROGRESS_KEYS, "id"]));

const hex32 = (g: Generator) => Array.from({ length: 32 }, () => "0123456789abcdef"[g.int(16)]).join("");

describe("hostile input", () => {
  it("answers every generated body below 500, refuses with a code, and keeps nothing from a refused one", async () => {
    const g = new Generator(random(SEED));
    const oddId = () => g.pick([hex32(g), "x", "%00", "..%2F..%2F", "a".repeat(2000), "%F0%9F%8E%AC", "%ED%A0%80", "0".repeat(31), hex32(g).toUpperCase()]);
    const proof = () => g.pick([PROOF_A, "b".repeat(64), "c".repeat(64)]);
    const favorite = () => ({ key: `live:${g.int(50)}`, id: String(g.int(50)), section: g.pick(["live", "movies", "series"]), title: "Canal", category_id: "3" });
    const tvToken = () => tv.token;
    const phone = () => phoneToken;
    const push = (answer: Record<string, unknown>) => answer.accepted === 0;
    const routes: Route[] = [
      { method: "POST", path: () => "/tv/register", token: () => undefined, valid: () => ({ label: "TelvoraTV" }) },
      { method: "PUT", path: () => "/tv/state", token: tvToken, valid: () => ({ screen: "filmes", title: "Filme", group: "Ação", favorite: true, playing: false, canal: "7" }) },
      { method: "PUT", path: () => "/tv/favorites", token: tvToken, valid: () => ({ items: [{ key: "live:1", title: "Canal", section: "live" }] }) },
      { method: "POST", path: () => "/tv/favorites/sync", token: tvToken, valid: () => ({ account_proof: proof(), items: [favorite(), favorite()], base_keys: ["live:1"] }), shape: (a) => listShape(a, ["key", "id", "section", "title"], FAVORITE_KEYS) },
      { method: "POST", path: () => "/tv/sync/push", token: tvToken, valid: () => ({ items: [record({ account_proof: proof(), revision_ms: t.clock.now })] }), refusedWithin: push },
      { method: "GET", path: () => "/tv/sync/pull", token: tvToken, valid: () => undefined, readsBody: false, shape: pulledShape },
      { method: "POST", path: () => "/tv/sync/ack", token: tvToken, valid: () => ({ ids: [hex32(g)] }) },
      { method: "GET", path: () => "/tv/pairing", token: tvToken, valid: () => undefined, readsBody: false },
      { method: "GET", path: () => "/tv/pair-requests", token: tvToken, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => `/tv/pair-requests/${oddId()}/approve`, token: tvToken, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => `/tv/pair-requests/${oddId()}/reject`, token: tvToken, valid: () => undefined, readsBody: false },
      { method: "GET", path: () => "/tv/links", token: tvToken, valid: () => undefined, readsBody: false },
      { method: "DELETE", path: () => `/tv/links/${oddId()}`, token: tvToken, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => "/phone/pair", token: () => undefined, valid: () => ({ code: pairingCode, phone_label: "Celular" }) },
      { method: "GET", path: () => "/phone/pair", token: () => requestToken, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => "/phone/pair/confirm", token: () => requestToken, valid: () => undefined, readsBody: false },
      { method: "GET", path: () => "/phone/me", token: phone, valid: () => undefined, readsBody: false },
      { method: "GET", path: () => "/phone/state", token: phone, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => "/phone/commands", token: phone, valid: () => ({ action: "search", text: "novela" }) },
      { method: "PUT", path: () => "/phone/account", token: phone, valid: () => ({ account_proof: proof() }) },
      { method: "GET", path: () => "/phone/favorites", token: phone, valid: () => undefined, readsBody: false, shape: favoritesShape },
      { method: "POST", path: () => "/phone/favorites", token: phone, valid: () => (g.chance(0.5) ? { add: favorite() } : { remove: `live:${g.int(50)}` }), shape: favoritesShape },
      { method: "GET", path: () => "/phone/progress", token: phone, valid: () => undefined, readsBody: false },
      { method: "POST", path: () => "/phone/sync/push", token: phone, valid: () => ({ items: [record({ account_proof: proof(), revision_ms: t.clock.now })] }), refusedWithin: push },
      { method: "GET", path: () => "/phone/sync/pull", token: phone, valid: () => undefined, readsBody: false, shape: pulledShape },
      { method: "POST", path: () => "/phone/sync/ack", token: phone, valid: () => ({ ids: [hex32(g)] }) },
      // With the phone's own token any JSON body unlinks it, so here the token is what varies.
      { method: "DELETE", path: () => "/phone/link", token: () => g.pick(["x", "A".repeat(43), "", "A".repeat(300)]), valid: () => undefined, readsBody: false },
    ];

    let lastVersion = reader.pragma("data_version", { simple: true });
    let lastStored = stored();
    const outcomes = new Map<string, number>();
    const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    const started = performance.now();
    let sent = 0;
    for (let round = 0; round < BODIES; round++) {
      for (const route of routes) {
        if (route.readsBody === false && round % BODILESS_SHARE !== 0) continue;
        const body = g.body(route.valid());
        const token = route.token();
        const target = route.path();
        // The per-device limit refills with the injected clock: moving it keeps 429s rare.
        t.clock.now += 100;
        const headers = { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) };
        const response = await send(`${t.url}/v1${target}`, route.method, headers, body);
        const text = response.text;
        sent++;
        let answer: Record<string, unknown>;
        try {
          answer = JSON.parse(text) as Record<string, unknown>;
        } catch {
          answer = { unparsed: text.slice(0, 200) };
        }
        const where = `${route.method} ${target.slice(0, 80)} (body ${String(body?.length ?? 0)} chars: ${String(body?.slice(0, 120))})`;
        expect(response.status, where).toBeLessThan(500);
        const refused = response.status >= 400 || route.refusedWithin?.(answer) === true;
        if (response.status >= 400) expect(answer, where).toStrictEqual({ error: expect.stringMatching(/^[a-z_]+$/) as unknown });
        else expect(route.shape?.(answer), where).toBeUndefined();
        count(response.status >= 400 ? `${response.status} ${String(answer.error)}` : refused ? "200 all records refused" : `${response.status}`);

        const version = reader.pragma("data_version", { simple: true });
        if (version !== lastVersion) {
          const now = stored();
          if (refused) expect(now, `${where} changed what is stored`).toBe(lastStored);
          lastStored = now;
          lastVersion = version;
        }
      }
    }
    const seconds = (performance.now() - started) / 1000;

    // Still up: the TV's socket, a plain call and a valid write.
    expect((await fetch(t.url)).status).toBe(200);
    expect((await tv.call("PUT", "/tv/state", { screen: "inicio" })).status).toBe(200);
    expect((await t.call("GET", "/phone/state", phoneToken)).body).toMatchObject({ online: true, state: { screen: "inicio" } });
    expect(t.logs()).not.toContain("request failed");

    const figures = [...outcomes].sort((a, b) => b[1] - a[1]).map(([outcome, n]) => `${outcome}: ${String(n)}`).join(", ");
    console.log(`hostile input: ${String(sent)} bodies over ${String(routes.length)} routes in ${seconds.toFixed(1)} s (seed ${String(SEED)}); ${figures}`);
  }, 120_000);
});
