import { createHash } from "node:crypto";
import { callApi, type ApiAnswer } from "../src/tv_client.ts";

/** The proof as the TV and the phone page compute it: SHA-256 of the label, host, user and password. */
export function proofOf(host: string, username: string, password: string): string {
  return createHash("sha256").update(["telvoratv.connect.v2", host.toLowerCase(), username, password].join("\u0000"), "utf8").digest("hex");
}

// Weak passwords on purpose: these are the ones a copy of the database must not give back.
export const HOME_PROOF = proofOf("http://painel.example.com:8080", "ana", "123456");
export const GUEST_PROOF = proofOf("http://outro.example.net", "bruno", "senha");
export const SESSION_PROOFS = [HOME_PROOF, GUEST_PROOF] as const;

/** What a session leaves behind: the bearer tokens of its devices. */
export interface SessionDevices {
  readonly living: string;
  readonly bedroom: string;
  /** Linked to the living-room TV, works with the TV's account. */
  readonly anaPhone: string;
  /** Linked to the bedroom TV, named an account of its own. */
  readonly brunoPhone: string;
}

/** One call and its answer, in the order the session made them. */
export interface Exchange {
  readonly call: string;
  readonly answer: ApiAnswer;
}

function favorite(key: string, title: string, extra: Record<string, string> = {}): Record<string, string> {
  const [section, id] = key.split(":") as [string, string];
  return { key, id, section, title, ...extra };
}

let events = 0;
function progress(proof: string, mediaId: string, revision: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  events++;
  return {
    event_id: events.toString(16).padStart(32, "0"),
    account_proof: proof,
    section: "movies",
    media_id: mediaId,
    category_id: "4",
    title: `Filme ${mediaId}`,
    position_ms: 1_200_000,
    duration_ms: 5_400_000,
    completed: false,
    revision_ms: revision,
    ...extra,
  };
}

/**
 * Two TVs and two phones of a household as they use the service for an evening: favorites exchanged
 * and changed from a phone, progress pushed from both sides, pulled and acknowledged, a phone naming
 * an account of its own. Some records are left unacknowledged, so that the queue holds them. `tick`
 * moves the service's clock between steps, so that queue order does not hang on random ids.
 */
export async function playSession(baseUrl: string, tick: () => void): Promise<{ devices: SessionDevices; transcript: Exchange[] }> {
  const transcript: Exchange[] = [];
  events = 0x5e55_0000;
  const call = async (method: string, path: string, token?: string, body?: unknown): Promise<ApiAnswer> => {
    tick();
    const answer = await callApi(baseUrl, method, path, token, body);
    transcript.push({ call: `${method} ${path}`, answer });
    if (answer.status >= 500) throw new Error(`${method} ${path}: HTTP ${answer.status}`);
    return answer;
  };
  const register = async (label: string): Promise<string> => String((await call("POST", "/tv/register", undefined, { label })).body.tv_token);
  const pair = async (tv: string, label: string): Promise<string> => {
    const code = String((await call("GET", "/tv/pairing", tv)).body.code);
    const requested = await call("POST", "/phone/pair", undefined, { code, phone_label: label });
    await call("GET", "/tv/pair-requests", tv);
    await call("POST", `/tv/pair-requests/${String(requested.body.request_id)}/approve`, tv);
    return String((await call("POST", "/phone/pair/confirm", String(requested.body.request_token))).body.phone_token);
  };
  const ids = (answer: ApiAnswer): string[] => (answer.body.items as { id: string }[]).map((item) => item.id);

  const living = await register("Sala");
  const bedroom = await register("Quarto");
  const anaPhone = await pair(living, "Celular da Ana");

  await call("PUT", "/tv/favorites", living, { items: [{ key: "live:1", title: "Canal 1", section: "live" }] });
  await call("GET", "/phone/favorites", anaPhone);
  await call("GET", "/phone/me", anaPhone);
  await call("POST", "/tv/favorites/sync", living, {
    account_proof: HOME_PROOF,
    items: [favorite("live:1", "Canal 1"), favorite("movies:10", "Filme 10", { category_id: "4", extension: "mp4" })],
    base_keys: [],
  });
  await call("POST", "/tv/favorites/sync", bedroom, { account_proof: HOME_PROOF, items: [favorite("series:5", "Série 5")], base_keys: [] });
  await call("GET", "/phone/me", anaPhone);
  await call("POST", "/phone/favorites", anaPhone, { add: favorite("movies:101", "Filme 101", { category_id: "4" }) });
  await call("POST", "/phone/favorites", anaPhone, { remove: "live:1" });
  await call("POST", "/tv/favorites/sync", living, {
    account_proof: HOME_PROOF,
    items: [favorite("live:1", "Canal 1"), favorite("movies:10", "Filme 10", { category_id: "4", extension: "mp4" })],
    base_keys: ["live:1", "movies:10", "series:5"],
  });

  await call("POST", "/tv/sync/push", living, { items: [progress(HOME_PROOF, "101", 1_000)] });
  await call("POST", "/tv/sync/push", living, { items: [progress(HOME_PROOF, "55", 2_000, { section: "series", category_id: "5", title: "Episódio 3" })] });
  await call("POST", "/tv/sync/push", bedroom, { items: [progress(HOME_PROOF, "101", 3_000, { position_ms: 1_800_000 }), progress(HOME_PROOF, "bad.id", 3_000)] });
  const bedroomPull = await call("GET", "/tv/sync/pull", bedroom);
  await call("POST", "/tv/sync/ack", bedroom, { ids: ids(bedroomPull) });
  await call("GET", "/tv/sync/pull", living);
  await call("POST", "/phone/sync/push", anaPhone, { items: [progress(HOME_PROOF, "77", 4_000, { title: "Filme da Tarde" })] });
  await call("GET", "/phone/sync/pull", anaPhone);
  await call("GET", "/phone/progress", anaPhone);
  await call("GET", "/phone/favorites", anaPhone);

  const brunoPhone = await pair(bedroom, "Celular do Bruno");
  await call("PUT", "/phone/account", brunoPhone, { account_proof: GUEST_PROOF });
  await call("POST", "/phone/sync/push", brunoPhone, { items: [progress(GUEST_PROOF, "900", 5_000, { completed: true, position_ms: 5_400_000 })] });
  await call("POST", "/phone/sync/push", brunoPhone, { items: [progress(GUEST_PROOF, "901", 6_000)] });
  await call("GET", "/phone/me", brunoPhone);
  await call("GET", "/phone/favorites", brunoPhone);
  await call("POST", "/phone/favorites", brunoPhone, { add: favorite("live:3", "Canal 3") });
  await call("GET", "/phone/progress", brunoPhone);
  await call("GET", "/phone/sync/pull", brunoPhone);
  await call("GET", "/tv/sync/pull", bedroom);
  await call("GET", "/tv/links", living);
  return { devices: { living, bedroom, anaPhone, brunoPhone }, transcript };
}

/** The answers that show what the service holds for each device, none of which changes anything. */
export async function observe(baseUrl: string, devices: SessionDevices): Promise<Exchange[]> {
  const calls: [string, string, string][] = [
    ["GET", "/tv/sync/pull", devices.living],
    ["GET", "/tv/sync/pull", devices.bedroom],
    ["GET", "/tv/links", devices.bedroom],
    ["GET", "/phone/me", devices.anaPhone],
    ["GET", "/phone/favorites", devices.anaPhone],
    ["GET", "/phone/progress", devices.anaPhone],
    ["GET", "/phone/sync/pull", devices.anaPhone],
    ["GET", "/phone/me", devices.brunoPhone],
    ["GET", "/phone/favorites", devices.brunoPhone],
    ["GET", "/phone/progress", devices.brunoPhone],
    ["GET", "/phone/sync/pull", devices.brunoPhone],
  ];
  const out: Exchange[] = [];
  for (const [method, path, token] of calls) out.push({ call: `${method} ${path}`, answer: await callApi(baseUrl, method, path, token) });
  return out;
}

const RANDOM_KEYS = new Set(["tv_token", "tv_id", "phone_token", "link_id", "request_id", "request_token", "id", "code", "qr"]);

/**
 * The transcript with every random value (tokens, ids, codes) replaced by a name given in order of
 * first appearance, so that two runs compare equal exactly when the service answered the same way,
 * the same id standing in the same places.
 */
export function normalise(exchanges: readonly Exchange[]): unknown[] {
  const names = new Map<string, string>();
  const walk = (value: unknown, key?: string): unknown => {
    if (Array.isArray(value)) return value.map((item) => walk(item));
    if (typeof value === "string" && key === "call") return value.replace(/[a-f0-9]{32}/g, (id) => names.get(id) ?? id);
    if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, k)]));
    if (typeof value === "string" && key !== undefined && RANDOM_KEYS.has(key)) {
      // The QR text carries the code (without its dash) behind an address with a random port.
      const text = key === "qr" ? value.replace(/^.*#code=/, "") : key === "code" ? value.replace("-", "") : value;
      if (!names.has(text)) names.set(text, `<${key}:${names.size + 1}>`);
      return names.get(text);
    }
    return value;
  };
  // JSON text keeps the order of keys, which a deep equality would not see.
  return exchanges.map((exchange) => JSON.stringify(walk(exchange)));
}
