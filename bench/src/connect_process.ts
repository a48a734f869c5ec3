import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

// BENCH_CONNECT_CLI measures another checkout's service, as APP_DIST_DIR does another build of the app.
const CLI = process.env.BENCH_CONNECT_CLI ? path.resolve(process.env.BENCH_CONNECT_CLI) : path.resolve(import.meta.dirname, "../../connect-service/src/cli.ts");

export interface ConnectProcess {
  /** The Connect base URL the service printed. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<void>;
}

export interface LaunchOptions {
  /** The script to run instead of the service's own command line; it must print the same "Connect:" line. */
  readonly script?: string;
}

/**
 * The Connect service's own command line in a process of its own, on loopback, with `env` added to
 * this one's; it is ready once it prints its "Connect:" line. A start that fails within `timeoutMs`
 * is killed, and the error names the last lines it wrote on standard error.
 *
 * BENCH_CONNECT_NODE_ARGS goes to the child's node command line (and only the child's), so that the
 * service can be profiled under a benchmark: `BENCH_CONNECT_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"`.
 */
export async function startConnectProcess(env: Readonly<Record<string, string>>, timeoutMs: number, options: LaunchOptions = {}): Promise<ConnectProcess> {
  const nodeArgs = (process.env.BENCH_CONNECT_NODE_ARGS ?? "").split(/\s+/).filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", options.script ?? CLI], {
    env: { ...process.env, HOST: "127.0.0.1", CONNECT_LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    process.stderr.write(chunk);
    err = (err + chunk.toString("utf8")).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`the Connect service printed no "Connect:" line within ${timeoutMs / 1000} s`)), timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = /^Connect: (\S+)$/m.exec(out);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the Connect service ended with ${code ?? signal}: ${err.trim().split("\n").slice(-6).join(" | ")}`));
      });
    });
    return { url, child, exited };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}

/** SIGTERM, then SIGKILL for a process that has not ended within 5 s. */
export async function stopConnectProcess(service: ConnectProcess): Promise<void> {
  service.child.kill("SIGTERM");
  await Promise.race([service.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  service.child.kill("SIGKILL");
  await service.exited;
}

// What Linux tells about a process under /proc; NaN where it cannot be read.

/** Resident memory in bytes. */
export function rssOf(pid: number): number {
  try {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kib ? Number(kib) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

// Linux counts user and system time in clock ticks of 1/100 s on every platform it runs on today.
const TICKS_PER_SECOND = 100;

/** CPU time used so far, user and system, in milliseconds (10 ms steps). */
export function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** Open file descriptors: sockets, the database, the rest. */
export function openFilesOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

/** The soft limit on open file descriptors the process runs under. */
export function fileLimitOf(pid: number): number {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"))?.[1];
    return soft === undefined ? Number.NaN : soft === "unlimited" ? Number.POSITIVE_INFINITY : Number(soft);
  } catch {
    return Number.NaN;
  }
}
