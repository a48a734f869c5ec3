/**
 * The page's side of the SQLite worker: starts it on the first `open`, matches replies to requests,
 * and fails every call clearly when the worker cannot start or stops.
 */
import type { SqliteOpener, SqliteOpenOptions, SqlDatabase } from "./sqlite.ts";
import { SqliteError, SqliteUnavailableError } from "./sqlite_errors.ts";
import type { SqlitePort, SqlitePortMessage } from "./sqlite_port.ts";
import { connectionOver, PendingRequests, type SqliteReply, type SqliteRequest, type SqliteResults } from "./sqlite_protocol.ts";
import { openDatabase, type SqliteConnection } from "./sqlite_queue.ts";

/**
 * The worker checks for synchronous access handles, which only workers see; the page can rule the
 * file system out early, and so can a test that takes it away before the app runs.
 */
function pageSeesOpfs(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

// (module (func (export "f") (param i64))): calling it with a BigInt works only where WebAssembly
// hands 64-bit integers to JavaScript as BigInts (Chromium 85, Firefox 78, Safari 14.1), which the
// official engine needs; those engines also have the bulk memory operations its code uses.
const I64_PARAM_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x01, 0x7e, 0x00, 0x03, 0x02, 0x01, 0x00, 0x07, 0x05, 0x01, 0x01,
  0x66, 0x00, 0x00, 0x0a, 0x04, 0x01, 0x02, 0x00, 0x0b,
]);

export function wasmHasBigInts(): boolean {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(I64_PARAM_MODULE));
    (instance.exports.f as (value: bigint) => void)(BigInt(0));
    return true;
  } catch {
    return false;
  }
}

export class WorkerSqliteOpener implements SqliteOpener {
  #worker: Worker | undefined;
  #stopped: SqliteError | undefined;
  readonly #pending = new PendingRequests();
  #nextPort = 1;

  open(fileName: string, options: SqliteOpenOptions): Promise<SqlDatabase> {
    return openDatabase(fileName, options, (name) => this.#connect(name));
  }

  /** One end of a channel this worker serves; the other end is for another worker of the page. */
  async port(): Promise<SqlitePort> {
    const worker = this.#stopped ? undefined : this.#start();
    if (!worker) throw this.#stopped ?? new SqliteUnavailableError("the SQLite worker could not start");
    const channel = new MessageChannel();
    const servePort = this.#nextPort++;
    const post = (message: SqlitePortMessage, transfer: Transferable[] = []): void => worker.postMessage(message, transfer);
    post({ servePort, port: channel.port1 }, [channel.port1]);
    return { port: channel.port2, release: () => post({ endPort: servePort }) };
  }

  #connect(fileName: string): Promise<SqliteConnection> {
    return connectionOver(this.#call.bind(this), fileName, pageSeesOpfs());
  }

  #call<Op extends SqliteRequest["op"]>(request: SqliteRequest & { op: Op }): Promise<SqliteResults[Op]> {
    const worker = this.#stopped ? undefined : this.#start();
    if (!worker) return Promise.reject(this.#stopped);
    return this.#pending.send(request, (message) => worker.postMessage(message)) as Promise<SqliteResults[Op]>;
  }

  #start(): Worker | undefined {
    if (this.#worker) return this.#worker;
    if (typeof Worker !== "function") {
      this.#stop(new SqliteUnavailableError("this runtime has no Web Workers, which SQLite runs in"));
      return undefined;
    }
    let worker: Worker;
    try {
      // Each worker is built with its own engine; an engine loads only the one it can run.
      worker = wasmHasBigInts()
        ? new Worker(new URL("./sqlite_worker.ts", import.meta.url), { name: "sqlite" })
        : new Worker(new URL("./sqlite_worker_asm.ts", import.meta.url), { name: "sqlite" });
    } catch (error) {
      this.#stop(new SqliteUnavailableError(`the SQLite worker could not start: ${String(error)}`));
      return undefined;
    }
    worker.addEventListener("message", (event: MessageEvent<SqliteReply>) => this.#pending.receive(event.data));
    // A runtime without module workers, or a missing script, ends up here before any reply.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.#stop(new SqliteUnavailableError(`the SQLite worker stopped: ${event.message || "it could not load"}`));
    });
    worker.addEventListener("messageerror", () => this.#stop(new SqliteError("the SQLite worker sent a message that could not be read")));
    this.#worker = worker;
    return worker;
  }

  // Whatever was open went with the worker: every call from now on fails the same way.
  #stop(reason: SqliteError): void {
    this.#stopped ??= reason;
    this.#worker?.terminate();
    this.#pending.failAll(this.#stopped);
  }
}
