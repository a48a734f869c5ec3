/**
 * Kill run of the Connect service: its own CLI in a child process on loopback with a temp data folder,
 * a few scripted TVs pushing progress records in bursts, and a SIGKILL at a random moment of each
 * round. After every kill the database files are checked as the crash left them: `integrity_check`,
 * and every record the service acknowledged (200 with all of the burst accepted) must be in the
 * progress table. Then the service starts again on the same folder, and the TVs carry on with the
 * tokens they registered in the first round.
 *
 * `node --import tsx bench/src/connect_kill.ts`, or `BENCH_ONLY=kill npm run bench`.
 * BENCH_KILL_ROUNDS (20) kills; BENCH_KILL_TVS (4) TVs, two to an account; BENCH_KILL_SEED (the time)
 * seeds the kill moments and burst sizes, so that a run that found something can be repeated.
 */
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "../../connect-service/src/db.ts";
import { ScriptedTv } from "../../connect-service/src/tv_client.ts";
import { startConnectProcess, type ConnectProcess } from "./connect_process.ts";
import { bytes, max, median, ms } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";
import { positiveInt } from "./bench_env.ts";


// The service takes 120 calls at once from one TV and 30 a second after that: bursts stay under it.
const BURST_RECORDS = { min: 5, max: 40 };
const PAUSE_MS = { min: 5, max: 60 };
// From the moment every TV is pushing again to the kill; long enough for a few hundred commits.
const KILL_AFTER_MS = { min: 150, max: 1500 };
const START_TIMEOUT_MS = 30_000;

export interface KillRunOptions {
  readonly rounds: number;
  readonly tvs: number;
  readonly seed: number;
  /** Told about rounds as they happen; figures come back in the result. */
  readonly log?: (line: string) => void;
}

export interface KillRound {
  readonly round: number;
  readonly killAfterMs: number;
  /** From spawning the CLI to its "Connect:" line. */
  readonly startMs: number;
  readonly acknowledged: number;
  /** Pushes sent and not answered when the service died. */
  readonly inFlightPushes: number;
  readonly inFlightRecords: number;
  /** Of those, the records that were committed all the same (the answer was what got lost). */
  readonly inFlightStored: number;
  readonly integrity: string;
  /** Acknowledged records, of this round and every earlier one, missing from the files. */
  readonly missing: number;
  readonly databaseBytes: number;
  readonly walBytes: number;
}

export interface KillRun {
  readonly options: KillRunOptions;
  readonly rounds: KillRound[];
  readonly acknowledged: number;
  readonly refusedAnswers: number;
  readonly otherAnswers: Readonly<Record<string, number>>;
  /** A TV token the restarted service no longer knew: a registration lost to a kill. */
  readonly lostTokens: number;
}

/** A small fast generator, so that a seed gives the same kill moments and bursts again. */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

interface Service extends ConnectProcess {
  readonly startMs: number;
}

async function startService(dataDir: string, port: number): Promise<Service> {
  const began = performance.now();
  const service = await startConnectProcess({ CONNECT_PORT: String(port), CONNECT_DATA_DIR: dataDir }, START_TIMEOUT_MS);
  return { ...service, startMs: performance.now() - began };
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

interface SentRecord {
  readonly event_id: string;
  readonly position_ms: number;
  readonly revision_ms: number;
}

/** What the files hold for the records we know of: event id → position and revision. */
function readStored(dataDir: string): { integrity: string; stored: Map<string, { position_ms: number; revision_ms: number }>; databaseBytes: number; walBytes: number } {
  // A copy, so that the restarted service finds the files exactly as the kill left them.
  const copy = mkdtempSync(path.join(tmpdir(), "telvora-kill-check-"));
  try {
    const source = path.join(dataDir, DATABASE_FILE);
    const wal = `${source}-wal`;
    copyFileSync(source, path.join(copy, DATABASE_FILE));
    const walBytes = existsSync(wal) ? statSync(wal).size : 0;
    if (existsSync(wal)) copyFileSync(wal, path.join(copy, `${DATABASE_FILE}-wal`));
    const db = new Database(path.join(copy, DATABASE_FILE));
    try {
      const integrity = db.pragma("integrity_check", { simple: true });
      const rows = db.prepare("SELECT event_id, position_ms, revision_ms FROM progress").all() as { event_id: string; position_ms: number; revision_ms: number }[];
      const stored = new Map(rows.map((row) => [row.event_id, { position_ms: row.position_ms, revision_ms: row.revision_ms }]));
      return { integrity: String(integrity), stored, databaseBytes: statSync(source).size, walBytes };
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

export async function runKillRounds(options: KillRunOptions): Promise<KillRun> {
  const log = options.log ?? (() => undefined);
  const random = generator(options.seed);
  const between = (range: { min: number; max: number }): number => Math.round(range.min + random() * (range.max - range.min));
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-kill-"));
  const acknowledged: SentRecord[] = [];
  const otherAnswers: Record<string, number> = {};
  let refusedAnswers = 0;
  let lostTokens = 0;
  const rounds: KillRound[] = [];
  let service: Service | undefined;
  try {
    const accounts = Array.from({ length: Math.ceil(options.tvs / 2) }, () => randomBytes(32).toString("hex"));
    const tvs: ScriptedTv[] = [];
    let sequence = 0;
    // The first start picks a free port; every restart takes the same one, so the TVs keep their address.
    let port = 0;

    for (let round = 1; round <= options.rounds; round++) {
      service = await startService(dataDir, port);
      port = Number(new URL(service.url).port);
      // Registered once: the restarted service must still know the tokens, an acknowledged write too.
      if (round === 1) for (let i = 0; i < options.tvs; i++) tvs.push(await ScriptedTv.register(service.url, `Kill TV ${i + 1}`));

      let dead = false;
      const inFlight = new Map<number, SentRecord[]>();
      let pushId = 0;
      let roundAcknowledged = 0;
      const lanes = tvs.map(async (tv, index) => {
        const proof = accounts[Math.floor(index / 2)] as string;
        let first = true;
        while (!dead) {
          const size = between(BURST_RECORDS);
          const records = Array.from({ length: size }, () => ({
            event_id: randomBytes(16).toString("hex"),
            account_proof: proof,
            section: "movies",
            // One item per record: a later record never replaces an earlier one, so each must stay.
            media_id: `k${++sequence}`,
            category_id: "1",
            title: `Kill run film ${sequence}`,
            position_ms: between({ min: 1000, max: 3_600_000 }),
            duration_ms: 3_600_000,
            completed: false,
            revision_ms: Date.now(),
          }));
          const id = ++pushId;
          inFlight.set(id, records);
          let answer: Awaited<ReturnType<ScriptedTv["call"]>>;
          try {
            answer = await tv.call("POST", "/tv/sync/push", { items: records });
          } catch {
            // The service died under this push: it stays in flight, unacknowledged.
            return;
          }
          inFlight.delete(id);
          if (answer.status === 200 && answer.body.accepted === size && answer.body.refused === 0) {
            for (const r of records) acknowledged.push({ event_id: r.event_id, position_ms: r.position_ms, revision_ms: r.revision_ms });
            roundAcknowledged += size;
          } else if (answer.status === 401 && first) {
            lostTokens++;
            return;
          } else if (answer.status === 429) {
            refusedAnswers++;
            await sleep(250);
          } else {
            const key = `${answer.status} ${String(answer.body.error ?? "")}`.trim();
            otherAnswers[key] = (otherAnswers[key] ?? 0) + 1;
            await sleep(100);
          }
          first = false;
          await sleep(between(PAUSE_MS));
        }
      });

      const killAfterMs = between(KILL_AFTER_MS);
      await sleep(killAfterMs);
      service.child.kill("SIGKILL");
      await service.exited;
      dead = true;
      await Promise.all(lanes);
      const startMs = service.startMs;
      service = undefined;

      const pending = [...inFlight.values()];
      const { integrity, stored, databaseBytes, walBytes } = readStored(dataDir);
      const missing = acknowledged.filter((r) => {
        const row = stored.get(r.event_id);
        return !row || row.position_ms !== r.position_ms || row.revision_ms !== r.revision_ms;
      }).length;
      const inFlightRecords = pending.reduce((n, list) => n + list.length, 0);
      const inFlightStored = pending.reduce((n, list) => n + list.filter((r) => stored.has(r.event_id)).length, 0);
      const result: KillRound = {
        round,
        killAfterMs,
        startMs,
        acknowledged: roundAcknowledged,
        inFlightPushes: pending.length,
        inFlightRecords,
        inFlightStored,
        integrity,
        missing,
        databaseBytes,
        walBytes,
      };
      rounds.push(result);
      log(
        `round ${round}: killed after ${killAfterMs} ms, ${roundAcknowledged} acknowledged (${acknowledged.length} in all), ` +
          `${pending.length} pushes in flight (${inFlightStored}/${inFlightRecords} records stored anyway), integrity ${integrity}, missing ${missing}`,
      );
    }
  } finally {
    if (service) {
      service.child.kill("SIGKILL");
      await service.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { options, rounds, acknowledged: acknowledged.length, refusedAnswers, otherAnswers, lostTokens };
}


export function killOptionsFromEnv(log?: (line: string) => void): KillRunOptions {
  return {
    rounds: positiveInt("BENCH_KILL_ROUNDS", 20),
    tvs: positiveInt("BENCH_KILL_TVS", 4),
    seed: positiveInt("BENCH_KILL_SEED", Date.now() % 0x7fff_ffff),
    ...(log ? { log } : {}),
  };
}

export function formatKillRun(run: KillRun): string {
  const { rounds } = run;
  const sum = (pick: (r: KillRound) => number): number => rounds.reduce((n, r) => n + pick(r), 0);
  const okRounds = rounds.filter((r) => r.integrity === "ok").length;
  const last = rounds.at(-1);
  const rows: Cell[][] = rounds.map((r) => [
    r.round,
    ms(r.killAfterMs),
    ms(r.startMs),
    r.acknowledged,
    `${r.inFlightPushes} (${r.inFlightRecords})`,
    r.inFlightStored,
    r.integrity,
    r.missing,
    `${bytes(r.databaseBytes)} + ${bytes(r.walBytes)}`,
  ]);
  rows.push([
    "all",
    "",
    `${ms(median(rounds.map((r) => r.startMs)))} p50, ${ms(max(rounds.map((r) => r.startMs)))} max`,
    run.acknowledged,
    `${sum((r) => r.inFlightPushes)} (${sum((r) => r.inFlightRecords)})`,
    sum((r) => r.inFlightStored),
    `${okRounds}/${rounds.length} ok`,
    last?.missing ?? 0,
    "",
  ]);
  const others = Object.entries(run.otherAnswers).map(([answer, count]) => `${count}× ${answer}`);
  const table = formatTable(
    "Connect service under kill -9",
    `the service's CLI in its own Node ${process.version} process on loopback, a temp data folder kept across rounds; ${run.options.tvs} scripted TVs ` +
      `(two to an account) push bursts of ${BURST_RECORDS.min}–${BURST_RECORDS.max} progress records, ${PAUSE_MS.min}–${PAUSE_MS.max} ms apart; ` +
      `SIGKILL ${KILL_AFTER_MS.min}–${KILL_AFTER_MS.max} ms after the pushes start, then integrity_check and a look for every acknowledged record ` +
      `in a copy of the files as the kill left them, then a restart on the same folder; seed ${run.options.seed}`,
    ["round", "killed after", "start", "acknowledged", "in flight: pushes (records)", "stored anyway", "integrity_check", "missing acked", "database + WAL"],
    rows,
  );
  const notes = [
    `   429 answers: ${run.refusedAnswers}; other answers: ${others.length > 0 ? others.join(", ") : "none"}; ` +
      `TV tokens lost: ${run.lostTokens}`,
    "",
  ];
  return [table, ...notes].join("\n");
}

/** For `npm run bench`. */
export async function killFigure(): Promise<string> {
  return formatKillRun(await runKillRounds(killOptionsFromEnv((line) => console.error(line))));
}

/** True when the run found what it looks for: a damaged file, a lost acknowledged record or token. */
export function killRunFailed(run: KillRun): boolean {
  return run.lostTokens > 0 || run.rounds.some((r) => r.integrity !== "ok" || r.missing > 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  runKillRounds(killOptionsFromEnv((line) => console.error(line))).then(
    (run) => {
      console.log(formatKillRun(run));
      process.exit(killRunFailed(run) ? 1 : 0);
    },
    (error: unknown) => {
      console.error(`kill run: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
