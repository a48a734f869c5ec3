/**
 * Reconnect storm of the Connect service: N registered TVs (connect_fleet.ts, spread over load
 * generators of their own) hold their channels and have published their state and favorites; the
 * service gets SIGKILL and is started again at once on the same folder and port, and the TVs come
 * back as the TV client does (a new try 5 s after the loss, the same token, 9 s for a socket to
 * open). Measured from the kill: the moment every TV had "ready" again, and 99% of them; the moment
 * the requests that follow were answered; the service's intake; its CPU time and its peak of open
 * file descriptors. The same storm against the floor (connect_floor.ts) gives the figures their floor.
 *
 * `node --import tsx bench/src/connect_storm.ts`, or `BENCH_ONLY=storm npm run bench`.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { forkGenerator, wallNow, worstDelay, type Generator, type LoopDelay } from "./connect_child.ts";
import { FLEET_SCRIPT, RECONNECT_DELAY_MS, SOCKET_OPEN_TIMEOUT_MS, type FleetReport, type FleetSetup } from "./connect_fleet.ts";
import { FLOOR_SCRIPT, type ConnectTarget } from "./connect_load.ts";
import { cpuMsOf, fileLimitOf, openFilesOf, startConnectProcess, stopConnectProcess, type ConnectProcess } from "./connect_process.ts";
import { apiOf, inBatches, keepAliveAgent, registerTv } from "./connect_wire.ts";
import { ms } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";
import { positiveInt } from "./bench_env.ts";

export interface StormOptions {
  readonly tvs: number;
  readonly generators: number;
  /** How long after the kill the TVs are waited for. */
  readonly waitMs: number;
}

export interface StormResult {
  readonly target: ConnectTarget;
  readonly tvs: number;
  /** Kill → "Connect:" line of the new process. */
  readonly restartMs: number;
  /** Kill → each TV's first "ready" after it, sorted; TVs that had none in time are missing. */
  readonly readyMs: number[];
  /** Kill → the requests after that "ready" answered, sorted. */
  readonly settledMs: number[];
  readonly attempts: number;
  readonly openTimeouts: number;
  readonly refused: number;
  /** By what happened: "HTTP 429", "ECONNRESET", "no answer in 10 s". */
  readonly failedRequests: Readonly<Record<string, number>>;
  /** CPU time of the new process from its "Connect:" line until the last TV settled. */
  readonly serviceCpuMs: number;
  readonly peakFiles: number;
  readonly fileLimit: number;
  /** Connections the kernel dropped because the listening socket's queue was full (the whole machine's count). */
  readonly listenOverflows: number;
  readonly loopDelay: LoopDelay;
}

const START_TIMEOUT_MS = 30_000;

/** TcpExt ListenOverflows of this network namespace, from /proc/net/netstat. */
function listenOverflows(): number {
  try {
    const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
    const names = lines.find((l) => l.startsWith("TcpExt:"))?.split(/\s+/) ?? [];
    const values = lines.filter((l) => l.startsWith("TcpExt:"))[1]?.split(/\s+/) ?? [];
    return Number(values[names.indexOf("ListenOverflows")]);
  } catch {
    return Number.NaN;
  }
}

function launch(target: ConnectTarget, dataDir: string, port: number, secret: string): Promise<ConnectProcess> {
  const env = { CONNECT_PORT: String(port), CONNECT_DATA_DIR: dataDir, CONNECT_REGISTRATIONS_PER_CLIENT: "1000000", FLOOR_SECRET: secret };
  return startConnectProcess(env, START_TIMEOUT_MS, target === "floor" ? { script: FLOOR_SCRIPT } : {});
}

export async function measureStorm(target: ConnectTarget, options: StormOptions): Promise<StormResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-bench-storm-"));
  const secret = randomBytes(32).toString("hex");
  let service = await launch(target, dataDir, 0, secret);
  const generators: Generator[] = Array.from({ length: options.generators }, () => forkGenerator(FLEET_SCRIPT));
  const setup = keepAliveAgent(32);
  try {
    const api = apiOf(service.url);
    const tokens = await inBatches(Array.from({ length: options.tvs }), 32, () => registerTv(api, setup));
    setup.destroy();
    const slices = generators.map((_, k) => tokens.filter((_, i) => i % generators.length === k));
    const until = (): number => wallNow() + options.waitMs;
    const first = await Promise.all(generators.map((g, k) => g.ask<FleetReport>("start", { url: service.url, tokens: slices[k] ?? [], until: until() } satisfies FleetSetup & { until: number })));
    const notReady = first.reduce((n, r) => n + r.readyAt.filter(Number.isNaN).length, 0);
    if (notReady > 0) throw new Error(`${notReady} TVs did not get their first "ready"`);
    await Promise.all(generators.map((g) => g.ask("mark")));

    const overflowsBefore = listenOverflows();
    const killedAt = wallNow();
    service.child.kill("SIGKILL");
    await service.exited;
    service = await launch(target, dataDir, api.port, secret);
    const restartMs = wallNow() - killedAt;
    const pid = service.child.pid ?? 0;
    const cpuAtStart = cpuMsOf(pid);
    let peakFiles = openFilesOf(pid);
    const sampler = setInterval(() => (peakFiles = Math.max(peakFiles, openFilesOf(pid))), 100);
    let reports: FleetReport[];
    try {
      reports = await Promise.all(generators.map((g) => g.ask<FleetReport>("settle", { until: killedAt + options.waitMs })));
    } finally {
      clearInterval(sampler);
    }
    const serviceCpuMs = cpuMsOf(pid) - cpuAtStart;
    const since = (list: number[]): number[] =>
      list
        .filter((at) => !Number.isNaN(at))
        .map((at) => at - killedAt)
        .sort((a, b) => a - b);
    return {
      target,
      tvs: options.tvs,
      restartMs,
      readyMs: since(reports.flatMap((r) => r.readyAt)),
      settledMs: since(reports.flatMap((r) => r.settledAt)),
      attempts: reports.reduce((n, r) => n + r.attempts, 0),
      openTimeouts: reports.reduce((n, r) => n + r.openTimeouts, 0),
      refused: reports.reduce((n, r) => n + r.refused, 0),
      failedRequests: reports.reduce<Record<string, number>>((all, r) => {
        for (const [what, n] of Object.entries(r.failedRequests)) all[what] = (all[what] ?? 0) + n;
        return all;
      }, {}),
      serviceCpuMs,
      peakFiles,
      fileLimit: fileLimitOf(pid),
      listenOverflows: listenOverflows() - overflowsBefore,
      loopDelay: worstDelay(reports.map((r) => r.loopDelay)),
    };
  } finally {
    setup.destroy();
    await Promise.all(generators.map((g) => g.ask("stop").catch(() => undefined)));
    await Promise.all(generators.map((g) => g.stop()));
    await stopConnectProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}


/** BENCH_STORM_TVS (10000). */
export function stormOptionsFromEnv(): StormOptions {
  // 1,250 TVs to a generator keeps each far below its descriptor limit, and the moment they all try
  // again within a few milliseconds costs its loop about 0.15 s.
  const tvs = positiveInt("BENCH_STORM_TVS", 10_000);
  return { tvs, generators: Math.max(1, Math.ceil(tvs / 1250)), waitMs: 90_000 };
}

const ratio = (value: number, floor: number): string => (Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? `${(value / floor).toFixed(2)}×` : "–");
const seconds = (value: number): string => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : "–");

/** The moment the given share of all TVs was ready; NaN when fewer ever were. */
function share(list: readonly number[], tvs: number, fraction: number): number {
  const rank = Math.max(1, Math.ceil(fraction * tvs));
  return rank <= list.length ? (list[rank - 1] ?? Number.NaN) : Number.NaN;
}

/** TVs taken in per second, from the first one back to 99% of them. */
function intake(r: StormResult): number {
  const first = r.readyMs[0] ?? Number.NaN;
  const at99 = share(r.readyMs, r.tvs, 0.99);
  return (Math.ceil(0.99 * r.tvs) - 1) / ((at99 - first) / 1000);
}

export function formatStorm(service: StormResult, floor: StormResult, options: StormOptions): string {
  const rows: Cell[][] = [];
  const line = (name: string, pick: (r: StormResult) => number, show: (value: number) => string, withRatio = true): void => {
    rows.push([name, show(pick(service)), show(pick(floor)), withRatio ? ratio(pick(service), pick(floor)) : ""]);
  };
  const count = (value: number): string => (Number.isFinite(value) ? Math.round(value).toLocaleString("en") : "–");
  line("kill → new process listening", (r) => r.restartMs, seconds);
  line("kill → first TV ready", (r) => r.readyMs[0] ?? Number.NaN, seconds);
  line("kill → 50% ready", (r) => share(r.readyMs, r.tvs, 0.5), seconds);
  line("kill → 99% ready", (r) => share(r.readyMs, r.tvs, 0.99), seconds);
  line("kill → all ready (goal ≤ 12 s)", (r) => share(r.readyMs, r.tvs, 1), seconds);
  line("kill → all TVs' requests answered", (r) => share(r.settledMs, r.tvs, 1), seconds);
  line("intake, first back → 99%", intake, (v) => (Number.isFinite(v) ? `${Math.round(v).toLocaleString("en")} TVs/s` : "–"));
  line("CPU per returning TV", (r) => (r.serviceCpuMs * 1000) / r.tvs, (v) => `${v.toFixed(0)} µs`);
  line("TVs not ready in time", (r) => r.tvs - r.readyMs.length, count, false);
  line("openings that ran out of their 9 s (each a new try 5 s later)", (r) => r.openTimeouts, count, false);
  line("openings refused", (r) => r.refused, count, false);
  const failures = (r: StormResult): string => {
    const list = Object.entries(r.failedRequests);
    return list.length === 0 ? "0" : list.map(([what, n]) => `${count(n)} ${what}`).join(", ");
  };
  rows.push(["requests after ready that failed", failures(service), failures(floor), ""]);
  line("listen queue overflows (the machine's count)", (r) => r.listenOverflows, count, false);
  rows.push(["peak open descriptors / limit", ...[service, floor].map((r) => `${count(r.peakFiles)} / ${count(r.fileLimit)}`), ""]);
  rows.push(["generators' loop delay p99 / max", ...[service, floor].map((r) => `${ms(r.loopDelay.p99)} / ${ms(r.loopDelay.max)}`), ""]);
  return formatTable(
    "Connect reconnect storm",
    `loopback; ${service.tvs.toLocaleString("en")} registered TVs in ${options.generators} load generator processes, each socket open and its state, ` +
      `favorites and a progress pull sent; then SIGKILL to the service (its cli.ts, a Node ${process.version} process) and a start at once on the same ` +
      `folder and port; the TVs come back as the TV client does: a new try ${RECONNECT_DELAY_MS / 1000} s after the loss, the same token, ` +
      `${SOCKET_OPEN_TIMEOUT_MS / 1000} s for a socket to open, and at "ready" the state, the favorites (12) and a pull at once, over their generator's pool ` +
      `of 64 keep-alive connections (as through the TLS front that an https address needs; see connect_fleet.ts); the floor is connect_floor.ts ` +
      `(bare node:http and ws, tokens that carry their own HMAC, nothing stored) under the same storm; CPU = the new process's user + system time ` +
      `from its "Connect:" line until every TV's requests were answered, ÷ TVs; descriptors sampled every 100 ms from /proc`,
    ["measure", "service", "floor", "service ÷ floor"],
    rows,
  );
}

/** For `npm run bench`: the service, then its floor. */
export async function stormFigure(): Promise<string> {
  const options = stormOptionsFromEnv();
  const service = await measureStorm("service", options);
  const floor = await measureStorm("floor", options);
  return formatStorm(service, floor, options);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  stormFigure().then(
    (text) => {
      console.log(text);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`storm: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
