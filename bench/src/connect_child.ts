/**
 * Load generators of the Connect figures in processes of their own, so that the clients of a run
 * have more than one core and more file descriptors than one process may hold. The parent asks,
 * the child answers, over the IPC channel of `fork`.
 */
import { fork, type ChildProcess } from "node:child_process";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

interface Question {
  readonly id: number;
  readonly kind: string;
  readonly payload: unknown;
}

interface Reply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

export interface Generator {
  ask<T>(kind: string, payload?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** Forks `script` (TypeScript, run through tsx like the rest of the benchmarks). */
export function forkGenerator(script: string): Generator {
  // Structured clone rather than JSON, so that a NaN in a report stays NaN.
  const child: ChildProcess = fork(script, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      for (const { reject } of waiting.values()) reject(new Error(`a load generator ended with ${code ?? signal}`));
      waiting.clear();
      resolve();
    }),
  );
  child.on("message", (message: Reply) => {
    const waiter = waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  });
  return {
    ask: <T>(kind: string, payload?: unknown) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, kind, payload } satisfies Question);
      }),
    stop: async () => {
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** The child's side: each question goes to the handler of its kind; the process stays until SIGTERM. */
export function serveGenerator(handlers: Readonly<Record<string, (payload: never) => Promise<unknown>>>): void {
  process.on("message", (message: Question) => {
    const handler = handlers[message.kind];
    const answer = handler ? handler(message.payload as never) : Promise.reject(new Error(`no handler for ${message.kind}`));
    answer.then(
      (result) => process.send?.({ id: message.id, result } satisfies Reply),
      (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) } satisfies Reply),
    );
  });
  process.once("SIGTERM", () => process.exit(0));
}

/** Delay of an event loop over a stretch of work, in ms beyond the sampling interval. */
export interface LoopDelay {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

const SAMPLE_MS = 5;

/** Watches this process's event loop until the returned function is called. */
export function watchLoop(): () => LoopDelay {
  const histogram = monitorEventLoopDelay({ resolution: SAMPLE_MS });
  histogram.enable();
  return () => {
    histogram.disable();
    // The histogram holds the time between samples; what is past the interval is the delay.
    const delay = (ns: number): number => Math.max(0, ns / 1e6 - SAMPLE_MS);
    return { p50: delay(histogram.percentile(50)), p99: delay(histogram.percentile(99)), max: delay(histogram.max) };
  };
}

/** Wall-clock milliseconds with the resolution of `performance.now()`, comparable between processes. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The worst of several processes' loop delays. */
export function worstDelay(delays: readonly LoopDelay[]): LoopDelay {
  return {
    p50: Math.max(0, ...delays.map((d) => d.p50)),
    p99: Math.max(0, ...delays.map((d) => d.p99)),
    max: Math.max(0, ...delays.map((d) => d.max)),
  };
}
