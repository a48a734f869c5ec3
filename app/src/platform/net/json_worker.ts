/**
 * Provider answers too large to decode on the UI thread are decoded in one background worker, created
 * on first use and kept for the page's life. The worker runs a job (the decoding of an answer whose
 * body the page hands over, or the fetching and decoding of a list) and hands its replies back; where
 * there is no Worker (Node, a runtime that refuses workers) the same job runs in-process, so the
 * results never depend on where it ran.
 *
 * A list is fetched by the worker itself, which decodes the body as it downloads: the page's thread
 * never reads the body at all, and by the time its last byte is in, most of the list has been decoded,
 * mapped and handed over.
 *
 * What comes back is shaped for the UI thread. A list arrives in chunks, because one structured clone
 * of a hundred thousand records is as long a task as the decode it spared; a chunk of flat text
 * records travels as columns (record_columns.ts), which the page reads in about half the time of the
 * objects. And the page asks for each chunk as it receives the previous one: chunks pushed as fast as
 * the worker makes them queue up back to back and keep the page from drawing a frame until the last
 * one is in.
 */
import type { HttpFailureReason } from "./http.ts";
import { isFinalReply, replyFromWire, type JsonWireReply } from "./json_worker_wire.ts";

/** One provider answer to decode, its body in hand. */
export interface JsonTask {
  /** The answer as text, or the bytes of its body in pieces (handed over to the worker, not copied). */
  readonly body: string | readonly Uint8Array[];
  /** Bytes only: decode them as ISO-8859-1 instead of trying UTF-8 first. */
  readonly latin1: boolean;
  /** Have the handler map a list into records of this kind, instead of handing back the decoded value. */
  readonly list?: string;
}

/** A list to fetch and decode where its body arrives. */
export interface JsonFetchTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  /** The kind of records to map the list into. */
  readonly list: string;
}

/** The jobs the worker knows, by name, with the task each takes. */
export interface JsonJobTasks {
  readonly decode: JsonTask;
  readonly fetch: JsonFetchTask;
}
export type JsonJobName = keyof JsonJobTasks;

/**
 * "syntax" for text that is not JSON (or a decoded value that cannot be handed back), "message" for
 * a failure the job words for the user (its `message`), "http" for a request that failed (its
 * `reason` and the answer's `status`), "relay" for a failure of the host's relay (its reason in
 * `message`), "other" for anything else, the worker's own troubles included.
 */
export type JsonFailureKind = "syntax" | "message" | "http" | "relay" | "other";

/**
 * What a job gives: a value, or chunks of items followed by "done"; or a failure. "reset" voids the
 * items given so far: the body turned out to need reading again another way.
 */
export type JsonReply<Item> =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "items"; readonly items: readonly Item[] }
  | { readonly kind: "reset" }
  | { readonly kind: "done" }
  | {
      readonly kind: "failed";
      readonly failure: JsonFailureKind;
      readonly message: string;
      readonly reason?: HttpFailureReason;
      readonly status?: number;
    };

export type JsonOutcome<Item> = { readonly kind: "value"; readonly value: unknown } | { readonly kind: "items"; readonly items: Item[] };

/**
 * Decodes one task into its replies, made one at a time as they are asked for; the last one is
 * "value", "done" or "failed". A handler never throws: failures are replies too.
 */
export type JsonTaskHandler<Item> = (task: JsonTask) => Iterator<JsonReply<Item>>;

/**
 * Runs one task, sending its replies as it makes them; the last one is "value", "done" or "failed".
 * `signal` tells it to stop: it then sends nothing more. A job never throws: failures are replies.
 */
export type JsonJob<Task, Item> = (task: Task, send: (reply: JsonReply<Item>) => void, signal: AbortSignal) => Promise<void>;

/** Messages from the page to the worker: start a job, send its next reply, forget it. */
export type JsonWorkerRequest =
  | { readonly [Name in JsonJobName]: { readonly id: number; readonly job: Name; readonly task: JsonJobTasks[Name] } }[JsonJobName]
  | { readonly id: number; readonly next: true }
  | { readonly id: number; readonly cancel: true };
/** Messages from the worker: it runs, or one reply of a job. */
export type JsonWorkerMessage = { readonly ready: true } | { readonly id: number; readonly reply: JsonWireReply };

/** A job that failed: see JsonFailureKind; `reason` and `status` for an "http" failure. */
export class JsonTaskFailure extends Error {
  constructor(
    readonly failure: JsonFailureKind,
    message: string,
    readonly reason?: HttpFailureReason,
    readonly status?: number,
  ) {
    super(message);
    this.name = "JsonTaskFailure";
  }
}

let shared: BackgroundWorker | undefined;
// Set once a worker failed to start: this runtime has none to give, so jobs stay in-process.
let workerRefused = false;

/**
 * Starts the background worker, where there is one, if it is not running yet: for a caller that will
 * soon ask for answers likely to be large, so that the first of them does not wait for the worker.
 */
export function prepareJsonWorker(): void {
  void backgroundWorker();
}

/**
 * Runs `task`, its body complete, in the background worker where there is one, else `local` (the
 * handler the worker runs) in-process. The buffers of a body in bytes are transferred: the caller
 * must not use them afterwards. `signal` cuts the wait and tells the worker to drop the task.
 */
export function runJsonTask<Item>(task: JsonTask, local: JsonTaskHandler<Item>, signal?: AbortSignal): Promise<JsonOutcome<Item>> {
  const job: JsonJob<JsonTask, Item> = async (localTask, send) => {
    const replies = local(localTask);
    for (let next = replies.next(); !next.done; next = replies.next()) send(next.value);
  };
  return runJsonJob("decode", task, job, signal);
}

/**
 * Called as a list's chunks come in, with every item so far (a reset may have voided some). The
 * array is the one the outcome will hold and grows after the call: copy what is to be kept.
 */
export type JsonProgress<Item> = (itemsSoFar: readonly Item[]) => void;

/**
 * Runs the worker's job `name` on `task` there, or `local` (the job the worker runs) in-process where
 * there is no worker. `signal` cuts the wait and stops the job; `progress` hears of each chunk.
 */
export async function runJsonJob<Name extends JsonJobName, Item>(
  name: Name,
  task: JsonJobTasks[Name],
  local: JsonJob<JsonJobTasks[Name], Item>,
  signal?: AbortSignal,
  progress?: JsonProgress<Item>,
): Promise<JsonOutcome<Item>> {
  if (signal?.aborted) throw new JsonTaskFailure("other", "cancelled");
  const worker = await backgroundWorker();
  if (signal?.aborted) throw new JsonTaskFailure("other", "cancelled");
  return worker === undefined ? runInProcess(task, local, signal, progress) : worker.run<Name, Item>(name, task, signal, progress);
}

function runInProcess<Task, Item>(
  task: Task,
  local: JsonJob<Task, Item>,
  signal: AbortSignal | undefined,
  progress: JsonProgress<Item> | undefined,
): Promise<JsonOutcome<Item>> {
  return new Promise((resolve, reject) => {
    const stop = new AbortController();
    const end = (): void => {
      signal?.removeEventListener("abort", onAbort);
      stop.abort();
    };
    const onAbort = (): void => {
      end();
      reject(new JsonTaskFailure("other", "cancelled"));
    };
    signal?.addEventListener("abort", onAbort);
    const collect = collector<Item>(
      (outcome) => {
        end();
        resolve(outcome);
      },
      (error) => {
        end();
        reject(error);
      },
      progress,
    );
    // Whatever comes after the job's last reply is ignored.
    local(task, collect, stop.signal).then(
      () => collect({ kind: "failed", failure: "other", message: "the job ended without a result" }),
      (error: unknown) => collect({ kind: "failed", failure: "other", message: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** The shared worker once it has started; undefined where there is none. */
async function backgroundWorker(): Promise<BackgroundWorker | undefined> {
  if (workerRefused || typeof Worker !== "function") return undefined;
  if (shared === undefined) {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./json_worker_entry.ts", import.meta.url), { name: "provider-json" });
    } catch {
      workerRefused = true;
      return undefined;
    }
    shared = new BackgroundWorker(worker);
  }
  const current = shared;
  if (await current.started) return current;
  workerRefused = true;
  if (shared === current) shared = undefined;
  return undefined;
}

/**
 * Turns a job's replies into one outcome: the value, or the items of every chunk in order. Replies
 * after the first final one are ignored.
 */
function collector<Item>(
  resolve: (outcome: JsonOutcome<Item>) => void,
  reject: (error: Error) => void,
  progress: JsonProgress<Item> | undefined,
): (reply: JsonReply<Item>) => void {
  const items: Item[] = [];
  let over = false;
  return (reply) => {
    if (over) return;
    over = isFinalReply(reply);
    switch (reply.kind) {
      case "value":
        resolve({ kind: "value", value: reply.value });
        break;
      case "items":
        for (const item of reply.items) items.push(item);
        progress?.(items);
        break;
      case "reset":
        items.length = 0;
        progress?.(items);
        break;
      case "done":
        resolve({ kind: "items", items });
        break;
      case "failed":
        reject(new JsonTaskFailure(reply.failure, reply.message, reply.reason, reply.status));
        break;
    }
  };
}

interface PendingTask {
  receive(reply: JsonWireReply): void;
  fail(error: Error): void;
}

class BackgroundWorker {
  /** True once the worker said it runs; false when it failed to load (jobs then stay in-process). */
  readonly started: Promise<boolean>;
  private readonly _pending = new Map<number, PendingTask>();
  private _nextId = 1;

  constructor(private readonly _worker: Worker) {
    // Jobs are posted only after the worker reported itself running: their bodies are transferred,
    // and a worker that never starts would take them with it.
    this.started = new Promise((resolve) => {
      let running = false;
      _worker.addEventListener("message", (event: MessageEvent<JsonWorkerMessage>) => {
        const message = event.data;
        if ("ready" in message) {
          running = true;
          resolve(true);
          return;
        }
        this._pending.get(message.id)?.receive(message.reply);
      });
      _worker.addEventListener("error", (event) => {
        event.preventDefault();
        if (!running) {
          resolve(false);
          return;
        }
        // A worker that broke while running is of no further use; the next job starts a new one.
        this._failAll(new JsonTaskFailure("other", "the background worker stopped"));
        this._worker.terminate();
        if (shared === this) shared = undefined;
      });
      _worker.addEventListener("messageerror", () => this._failAll(new JsonTaskFailure("other", "a worker reply could not be read")));
    });
  }

  /** Posts the job and collects its replies into the outcome. */
  run<Name extends JsonJobName, Item>(
    name: Name,
    task: JsonJobTasks[Name],
    signal: AbortSignal | undefined,
    progress: JsonProgress<Item> | undefined,
  ): Promise<JsonOutcome<Item>> {
    const id = this._nextId++;
    return new Promise<JsonOutcome<Item>>((resolve, reject) => {
      const finish = (): void => {
        this._pending.delete(id);
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = (): void => {
        finish();
        this._post({ id, cancel: true });
        reject(new JsonTaskFailure("other", "cancelled"));
      };
      const collect = collector<Item>(
        (outcome) => {
          finish();
          resolve(outcome);
        },
        (error) => {
          finish();
          reject(error);
        },
        progress,
      );
      this._pending.set(id, {
        receive: (wire) => {
          // Asked for before this one is taken in, so that the worker sends it meanwhile.
          if (!isFinalReply(wire)) this._post({ id, next: true });
          // Replies come from our own worker, which runs the job typed for these items.
          collect(replyFromWire(wire) as JsonReply<Item>);
        },
        fail(error) {
          finish();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort);
      const body = "body" in task ? task.body : undefined;
      try {
        this._worker.postMessage({ id, job: name, task }, typeof body === "object" ? buffersOf(body) : []);
      } catch (error) {
        finish();
        reject(new JsonTaskFailure("other", error instanceof Error ? error.message : String(error)));
      }
    });
  }

  private _post(request: JsonWorkerRequest): void {
    this._worker.postMessage(request);
  }

  private _failAll(error: Error): void {
    for (const task of [...this._pending.values()]) task.fail(error);
  }
}

/** Each buffer once: pieces of one answer may share a buffer, and a transfer list may not repeat one. */
function buffersOf(chunks: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const chunk of chunks) if (chunk.buffer instanceof ArrayBuffer) buffers.add(chunk.buffer);
  return [...buffers];
}
