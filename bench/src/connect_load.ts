/**
 * Connect under load: N TVs hold their sockets open on loopback while paired phones send commands
 * over keep-alive `node:http` connections, one each, from load generators of their own
 * (connect_phones.ts). A command's latency runs from the phone's send to the moment its message is in
 * the TV socket's message handler. Three loads: one phone alone, many phones back to back (the
 * service's throughput and CPU at saturation), and a paced load of P phones at a fixed rate each. The
 * same run against the floor (connect_floor.ts: the same calls on bare node:http and ws) gives each
 * figure its floor. Every generator's own event-loop delay is measured in every phase, so that a lag
 * of the clients is not taken for the service's.
 */
import type http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { forkGenerator, wallNow, watchLoop, worstDelay, type Generator, type LoopDelay } from "./connect_child.ts";
import { PHONES_SCRIPT, type PacedPlan, type PairedPhone, type PhaseReport, type PhonesSetup } from "./connect_phones.ts";
import { cpuMsOf, rssOf, startConnectProcess, stopConnectProcess, type ConnectProcess } from "./connect_process.ts";
import { apiOf, inBatches, keepAliveAgent, openTvSocket, pairPhone, registerTv, type TvSocket } from "./connect_wire.ts";
import { bytes, max, median, ms, percentile } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";
import { positiveInt } from "./bench_env.ts";

export type ConnectTarget = "service" | "floor";

export const FLOOR_SCRIPT = path.resolve(import.meta.dirname, "connect_floor.ts");

export interface ConnectLoadOptions {
  readonly tvs: number;
  /** Phones of the saturation and of the paced load; one more is paired for the single-phone run. */
  readonly phones: number;
  /** Load generators the phones are spread over. */
  readonly generators: number;
  /** Commands of the lone phone, one every `singleGapMs`, each once the previous one arrived. */
  readonly singleCommands: number;
  readonly singleGapMs: number;
  /** Commands per phone at saturation, each sent as soon as the previous one was answered. */
  readonly saturationCommands: number;
  /** Commands per second of each phone in the paced load, and how long it lasts. */
  readonly pacedRate: number;
  readonly pacedSeconds: number;
  /** Everything stops by itself at this limit. */
  readonly timeLimitMs: number;
}

export interface LoadPhase {
  /** Phone sent → command in the TV socket's handler. */
  readonly latenciesMs: number[];
  /** Commands the service refused or that did not reach the TV within 5 s. */
  readonly lost: number;
  /** From the first send to the last arrival, over all generators. */
  readonly durationMs: number;
  /** CPU time the service (or the floor) used during the phase. */
  readonly serviceCpuMs: number;
  /** The worst of the generators'. */
  readonly loopDelay: LoopDelay;
}

export interface ConnectLoadResult {
  readonly target: ConnectTarget;
  readonly tvs: number;
  readonly phones: number;
  readonly registerMs: number;
  readonly connectMs: number;
  readonly rssBefore: number;
  readonly rssAfter: number;
  /** This process's loop while it opened the sockets it holds. */
  readonly connectLoopDelay: LoopDelay;
  readonly single: LoadPhase;
  readonly saturation: LoadPhase;
  readonly paced: LoadPhase;
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

async function launch(target: ConnectTarget, dataDir: string, deadline: number): Promise<ConnectProcess> {
  const env = { CONNECT_PORT: "0", CONNECT_DATA_DIR: dataDir, CONNECT_REGISTRATIONS_PER_CLIENT: "1000000" };
  return startConnectProcess(env, Math.max(1000, deadline - Date.now()), target === "floor" ? { script: FLOOR_SCRIPT } : {});
}

/** One phase over the generators that take part, with the service's CPU time around it. */
async function phase(pid: number, ask: () => Promise<PhaseReport>[]): Promise<LoadPhase> {
  const cpuBefore = cpuMsOf(pid);
  const reports = await Promise.all(ask());
  const cpuAfter = cpuMsOf(pid);
  return {
    latenciesMs: reports.flatMap((r) => r.latenciesMs),
    lost: reports.reduce((n, r) => n + r.lost, 0),
    durationMs: Math.max(...reports.map((r) => r.lastArrival)) - Math.min(...reports.map((r) => r.firstSend)),
    serviceCpuMs: cpuAfter - cpuBefore,
    loopDelay: worstDelay(reports.map((r) => r.loopDelay)),
  };
}

/** One run against the service or its floor, bounded by `timeLimitMs`. */
export async function measureConnectLoad(target: ConnectTarget, options: ConnectLoadOptions): Promise<ConnectLoadResult> {
  const deadline = Date.now() + options.timeLimitMs;
  const check = (): void => {
    if (Date.now() > deadline) throw new Error(`over the time limit of ${options.timeLimitMs / 1000} s`);
  };
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-bench-connect-"));
  const service = await launch(target, dataDir, deadline);
  const generators: Generator[] = Array.from({ length: options.generators }, () => forkGenerator(PHONES_SCRIPT));
  const sockets: TvSocket[] = [];
  const setup: http.Agent = keepAliveAgent(32);
  try {
    const pid = service.child.pid ?? 0;
    const api = apiOf(service.url);
    let started = performance.now();
    const tokens = await inBatches(Array.from({ length: options.tvs }), 32, async () => {
      check();
      return registerTv(api, setup);
    });
    const registerMs = performance.now() - started;

    // Phone i is paired with TV i; the lone phone is TV 0's.
    const paired = Math.min(options.phones + 1, options.tvs);
    const phoneTokens = await inBatches(tokens.slice(0, paired), 16, async (token) => {
      check();
      return pairPhone(api, setup, token);
    });
    const pairs: PairedPhone[] = phoneTokens.map((phoneToken, i) => ({ tvToken: tokens[i] as string, phoneToken, index: i - 1 }));
    const [lone, ...many] = pairs;
    if (!lone) throw new Error("no phone could be paired");
    await sleep(500);
    const rssBefore = rssOf(pid);

    // The generators hold the sockets of the paired TVs, this process all the others.
    started = performance.now();
    const stopWatch = watchLoop();
    const until = wallNow() + (deadline - Date.now());
    await Promise.all([
      ...generators.map((g, k) =>
        g.ask("open", {
          url: service.url,
          ...(k === 0 ? { lone } : {}),
          phones: many.filter((_, i) => i % generators.length === k),
          until,
        } satisfies PhonesSetup),
      ),
      inBatches(tokens.slice(paired), 200, async (token) => {
        check();
        sockets.push(await openTvSocket(api, token, () => undefined));
      }),
    ]);
    const connectMs = performance.now() - started;
    const connectLoopDelay = stopWatch();
    await sleep(1000);
    const rssAfter = rssOf(pid);

    const [first] = generators;
    if (!first) throw new Error("no load generator");
    const single = await phase(pid, () => [first.ask<PhaseReport>("single", { count: options.singleCommands, gapMs: options.singleGapMs })]);
    const saturation = await phase(pid, () => generators.map((g) => g.ask<PhaseReport>("saturation", { count: options.saturationCommands })));
    // The phones' buckets of the service's rate limit refill before the paced load.
    await sleep(1000);
    const plan: PacedPlan = { rate: options.pacedRate, seconds: options.pacedSeconds, phones: many.length, startAt: wallNow() + 200 };
    const paced = await phase(pid, () => generators.map((g) => g.ask<PhaseReport>("paced", plan)));
    await Promise.all(generators.map((g) => g.ask("close")));

    return { target, tvs: options.tvs, phones: many.length, registerMs, connectMs, rssBefore, rssAfter, connectLoopDelay, single, saturation, paced };
  } finally {
    for (const { socket } of sockets) socket.terminate();
    setup.destroy();
    await Promise.all(generators.map((g) => g.stop()));
    await stopConnectProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}


/** BENCH_CONNECT_TVS (10000), BENCH_CONNECT_PHONES (100), BENCH_CONNECT_COMMANDS (100 per phone at saturation). */
export function loadOptionsFromEnv(): ConnectLoadOptions {
  return {
    tvs: positiveInt("BENCH_CONNECT_TVS", 10_000),
    phones: positiveInt("BENCH_CONNECT_PHONES", 100),
    generators: 8,
    singleCommands: 200,
    singleGapMs: 25,
    // The service takes 120 commands at once from a phone, then 30 a second: a phone at saturation stays under it.
    saturationCommands: Math.min(positiveInt("BENCH_CONNECT_COMMANDS", 100), 120),
    pacedRate: 10,
    // Longer than the service's 25 s between heartbeats, so that every run has one in it.
    pacedSeconds: 30,
    timeLimitMs: 180_000,
  };
}

const ratio = (value: number, floor: number): string => (Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? `${(value / floor).toFixed(2)}×` : "–");
const perSecond = (value: number): string => (Number.isFinite(value) ? `${Math.round(value).toLocaleString("en")}/s` : "–");
const busy = (p: LoadPhase): number => (p.serviceCpuMs / p.durationMs) * 100;
const delays = (d: LoopDelay): string => `${ms(d.p99)} / ${ms(d.max)}`;

export function formatConnectLoad(service: ConnectLoadResult, floor: ConnectLoadResult, options: ConnectLoadOptions): string {
  const rows: Cell[][] = [];
  const line = (name: string, pick: (r: ConnectLoadResult) => number, show: (value: number) => string): void => {
    rows.push([name, show(pick(service)), show(pick(floor)), ratio(pick(service), pick(floor))]);
  };
  const text = (name: string, pick: (r: ConnectLoadResult) => string): void => void rows.push([name, pick(service), pick(floor), ""]);
  const { single, saturation, paced } = { single: "one phone", saturation: `${service.phones} phones back to back`, paced: `${service.phones} phones × ${options.pacedRate}/s` };
  line(`${single}: p50`, (r) => median(r.single.latenciesMs), ms);
  line(`${single}: p99`, (r) => percentile(r.single.latenciesMs, 99), ms);
  line(`${saturation}: commands delivered`, (r) => r.saturation.latenciesMs.length / (r.saturation.durationMs / 1000), perSecond);
  line(`${saturation}: CPU per command`, (r) => (r.saturation.serviceCpuMs * 1000) / r.saturation.latenciesMs.length, (v) => `${v.toFixed(0)} µs`);
  line(`${saturation}: CPU busy`, (r) => busy(r.saturation), (v) => `${v.toFixed(0)}%`);
  line(`${saturation}: p50`, (r) => median(r.saturation.latenciesMs), ms);
  line(`${paced}: p50`, (r) => median(r.paced.latenciesMs), ms);
  line(`${paced}: p95`, (r) => percentile(r.paced.latenciesMs, 95), ms);
  line(`${paced}: p99 (goal ≤ 20 ms)`, (r) => percentile(r.paced.latenciesMs, 99), ms);
  line(`${paced}: max`, (r) => max(r.paced.latenciesMs), ms);
  line(`${paced}: CPU busy`, (r) => busy(r.paced), (v) => `${v.toFixed(0)}%`);
  text("commands lost (single, saturation, paced)", (r) => `${r.single.lost}, ${r.saturation.lost}, ${r.paced.lost}`);
  line(`memory per TV socket (goal ≤ 30 KB)`, (r) => (r.rssAfter - r.rssBefore) / r.tvs, bytes);
  line(`resident memory with ${service.tvs.toLocaleString("en")} sockets`, (r) => r.rssAfter, bytes);
  line(`register ${service.tvs.toLocaleString("en")} TVs, 32 at a time`, (r) => r.registerMs, ms);
  line(`open their sockets, 200 at a time`, (r) => r.connectMs, ms);
  text("generators' loop delay p99 / max: one phone", (r) => delays(r.single.loopDelay));
  text("… back to back", (r) => delays(r.saturation.loopDelay));
  text("… paced", (r) => delays(r.paced.loopDelay));
  return formatTable(
    "Connect service under load",
    `loopback, the service (its cli.ts, a fresh data folder) and its floor (connect_floor.ts: the same calls on bare node:http and ws, ` +
      `no validation, no database) each in a Node ${process.version} process of its own; ${service.tvs.toLocaleString("en")} TVs with their sockets open, ` +
      `the paired ones held by ${options.generators} load generator processes with their phones, one keep-alive node:http connection per phone; ` +
      `latency = phone's send → command in its TV socket's message handler, same process, same clock; ` +
      `one phone: ${options.singleCommands} commands, ${options.singleGapMs} ms apart, each after the previous one arrived; ` +
      `back to back: ${options.saturationCommands} per phone, each once the previous one was answered; ` +
      `paced: each phone every ${1000 / options.pacedRate} ms for ${options.pacedSeconds} s without waiting, phones spread over the period; ` +
      `CPU = the service's user + system time (/proc) over the phase; memory per socket = growth of its resident memory while the sockets opened ÷ TVs; ` +
      `loop delay = the generators' own event-loop delay beyond a 5 ms sampling interval, the worst generator`,
    ["measure", "service", "floor", "service ÷ floor"],
    rows,
  );
}

/** For `npm run bench`: the service, then its floor. */
export async function connectFigure(): Promise<string> {
  const options = loadOptionsFromEnv();
  const service = await measureConnectLoad("service", options);
  const floor = await measureConnectLoad("floor", options);
  return formatConnectLoad(service, floor, options);
}
