import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { startConnectService, type ConnectService, type ConnectServiceOptions } from "../src/service.ts";
import { callApi, ScriptedTv, type ApiAnswer } from "../src/tv_client.ts";

export interface TestService {
  readonly service: ConnectService;
  readonly url: string;
  /** The injected clock: tests move it instead of waiting. */
  readonly clock: { now: number };
  /** Every log line the service wrote. */
  readonly logs: () => string;
  call(method: string, path: string, token?: string, body?: unknown, headers?: Record<string, string>): Promise<ApiAnswer>;
  tv(label?: string): Promise<ScriptedTv>;
  stop(): Promise<void>;
}

/** A service on a free port with a data folder of its own, removed at stop. */
export async function startTestService(options: Partial<ConnectServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-connect-"));
  const clock = { now: Date.UTC(2026, 0, 10, 12) };
  let logs = "";
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs += chunk.toString("utf8");
      done();
    },
  });
  // The spread comes last, so a caller's value replaces the default. A caller's own `dataDir` is
  // therefore not the folder `stop` deletes, and its data outlives the service.
  const service = await startConnectService({ dataDir, clock: () => clock.now, logStream, logLevel: "info", registrationsPerClient: 10_000, ...options });
  return {
    service,
    url: service.url,
    clock,
    logs: () => logs,
    call: (method, p, token, body, headers) => callApi(service.url, method, p, token, body, headers),
    tv: (label) => ScriptedTv.register(service.url, label),
    stop: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PROOF_A = "a".repeat(64);
export const PROOF_B = "b".repeat(64);

let eventCounter = 0;
/** A valid progress record; fields given override. */
export function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Keeps event ids distinct within one load of this module: the first call gives 31 zeros and a
  // 1, the sixteenth ends in 10 because the number is written in hex.
  eventCounter++;
  return {
    event_id: eventCounter.toString(16).padStart(32, "0"),
    account_proof: PROOF_A,
    section: "movies",
    media_id: "101",
    category_id: "7",
    title: "Filme",
    position_ms: 60_000,
    duration_ms: 5_400_000,
    completed: false,
    revision_ms: 1_000,
    ...extra,
  };
}

/** mulberry32, for the seeded hostile runs: small, fast and the same numbers from the same seed on every machine. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}
