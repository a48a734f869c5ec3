/**
 * Connect under load: N simulated TVs hold their sockets open on loopback while P paired phones send
 * commands, each waiting until its TV got the previous one. The service runs in a process of its own
 * (its `npm start -w connect-service` entry point), so that its memory is its own.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { callApi, ScriptedTv } from "../../connect-service/src/tv_client.ts";
import { startConnectProcess } from "./connect_process.ts";

const ACTIONS = ["up", "down", "left", "right", "ok", "back"] as const;

export interface ConnectLoadResult {
  readonly tvs: number;
  readonly phones: number;
  readonly commands: number;
  readonly registerMs: number;
  readonly connectMs: number;
  /** Phone request sent → command message received on the TV's socket. */
  readonly latenciesMs: number[];
  readonly rssBefore: number;
  readonly rssAfter: number;
  readonly lost: number;
}

interface Service {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

async function startService(dataDir: string, deadline: number): Promise<Service> {
  const { url, child, exited } = await startConnectProcess(
    { CONNECT_PORT: "0", CONNECT_DATA_DIR: dataDir, CONNECT_REGISTRATIONS_PER_CLIENT: "1000000" },
    Math.max(1000, deadline - Date.now()),
  );
  return {
    url,
    child,
    stop: async () => {
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill("SIGKILL");
    },
  };
}

/** Resident memory of a process, from /proc (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib ? Number(kib) * 1024 : Number.NaN;
}

/** Runs `work` over the items, `width` at a time. */
async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
  return results;
}

interface TvSocket {
  readonly socket: WebSocket;
  /** Resolves the wait for the next command, if someone waits. */
  onCommand: (() => void) | undefined;
}

function openTv(url: string, token: string): Promise<TvSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/ws/tv`);
    const tv: TvSocket = { socket, onCommand: undefined };
    socket.once("open", () => socket.send(JSON.stringify({ token })));
    socket.on("message", (data) => {
      const text = data.toString();
      if (text.includes('"ready"')) resolve(tv);
      else if (text.includes('"command"')) tv.onCommand?.();
    });
    socket.once("error", reject);
  });
}

/**
 * One run: registers `tvs` TVs, opens their sockets, pairs `phones` of them with a phone each, and
 * lets every phone send `perPhone` commands. Everything is bounded by `timeLimitMs`.
 */
export async function measureConnectLoad(tvs: number, phones: number, perPhone: number, timeLimitMs: number): Promise<ConnectLoadResult> {
  const deadline = Date.now() + timeLimitMs;
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-bench-connect-"));
  const service = await startService(dataDir, deadline);
  const sockets: TvSocket[] = [];
  const check = (): void => {
    if (Date.now() > deadline) throw new Error(`over the time limit of ${timeLimitMs / 1000} s`);
  };
  try {
    const pid = service.child.pid ?? 0;
    let started = performance.now();
    const registered = await inBatches(Array.from({ length: tvs }), 32, async () => {
      check();
      return ScriptedTv.register(service.url);
    });
    const registerMs = performance.now() - started;
    const rssBefore = rssOf(pid);

    started = performance.now();
    const opened = await inBatches(registered, 200, async (tv) => {
      check();
      const socket = await openTv(service.url, tv.token);
      sockets.push(socket);
      return socket;
    });
    const connectMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssAfter = rssOf(pid);

    const pairedCount = Math.min(phones, tvs);
    const phoneTokens = await inBatches(registered.slice(0, pairedCount), 16, async (tv) => {
      check();
      return (await tv.pairPhone()).phoneToken;
    });

    const latenciesMs: number[] = [];
    let lost = 0;
    await Promise.all(
      phoneTokens.map(async (token, i) => {
        const tvSocket = opened[i] as TvSocket;
        for (let n = 0; n < perPhone && Date.now() < deadline; n++) {
          const arrived = new Promise<void>((resolve) => (tvSocket.onCommand = resolve));
          const sent = performance.now();
          const answer = await callApi(service.url, "POST", "/phone/commands", token, { action: ACTIONS[n % ACTIONS.length] });
          if (answer.status !== 200) {
            lost++;
            continue;
          }
          await arrived;
          latenciesMs.push(performance.now() - sent);
        }
      }),
    );
    return { tvs, phones: pairedCount, commands: latenciesMs.length, registerMs, connectMs, latenciesMs, rssBefore, rssAfter, lost };
  } finally {
    for (const { socket } of sockets) socket.terminate();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
