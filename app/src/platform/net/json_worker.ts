/**
 * Provider answers too large to decode on the UI thread go to one background worker, created on first
 * use and kept for the page's life. The worker runs a task handler (the decoding of a provider answer)
 * and hands its replies back; where there is no Worker (Node, a runtime that refuses module workers)
 * the same handler runs in-process, so the results never depend on where it ran.
 *
 * What comes back is shaped for the UI thread. A list arrives in chunks, because one structured clone
 * of a hundred thousand records is as long a task as the decode it spared. And the page asks for each
 * chunk when it is done with the previous one: chunks pushed as fast as the worker makes them queue up
 * back to back and keep the page from drawing a frame until the last one is in.
 */

/** One provider answer to decode. */
export interface JsonTask {
  /** The answer as text, or the bytes of its body in pieces (handed over to the worker, not copied). */
  readonly body: string | readonly Uint8Array[];
  /** Bytes only: decode them as ISO-8859-1 instead of trying UTF-8 first. */
  readonly latin1: boolean;
  /** Have the handler map a list into records of this kind, instead of handing back the decoded value. */
  readonly list?: string;
}

export type JsonFailureKind = "syntax" | "message" | "other";

/** What a handler gives for a task: a value, or chunks of items followed by "done"; or a failure. */
export type JsonReply<Item> =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "items"; readonly items: readonly Item[] }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly failure: JsonFailureKind; readonly message: string };

export type JsonOutcome<Item> = { readonly kind: "value"; readonly value: unknown } | { readonly kind: "items"; readonly items: Item[] };

/**
 * Decodes one task into its replies, made one at a time as they are asked for; the last one is
 * "value", "done" or "failed". A handler never throws: failures are replies too.
 */
export type JsonTaskHandler<Item> = (task: JsonTask) => Iterator<JsonReply<Item>>;

/** Messages from the page to the worker: start a task, send its next reply, forget it. */
export type JsonWorkerRequest =
  | { readonly id: number; readonly task: JsonTask }
  | { readonly id: number; readonly next: true }
  | { readonly id: number; readonly cancel: true };
/** Messages from the worker: it runs, or one reply of a task. */
export type JsonWorkerMessage = { readonly ready: true } | { readonly id: number; readonly reply: JsonReply<unknown> };

export function isFinalReply(reply: JsonReply<unknown>): boolean {
  return reply.kind !== "items";
}

/**
 * A task that failed: "syntax" for text that is not JSON (or a decoded value that cannot be handed
 * back), "message" for a failure the handler words for the user (its `message`), "other" for
 * anything else, the worker's own troubles included.
 */
export class JsonTaskFailure extends Error {
  constructor(
    readonly failure: JsonFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "JsonTaskFailure";
  }
}

let shared: BackgroundWorker | undefined;
// Set once a worker failed to start: this runtime has none to give, so tasks stay in-process.
let workerRefused = false;

/**
 * Runs `task` in the background worker where there is one, else `local` (the handler the worker runs)
 * in-process. The buffers of a body in bytes are transferred: the caller must not use them afterwards.
 * `signal` cuts the wait and tells the worker to drop the task.
 */
export async function runJsonTask<Item>(task: JsonTask, local: JsonTaskHandler<Item>, signal?: AbortSignal): Promise<JsonOutcome<Item>> {
  if (signal?.aborted) throw new JsonTaskFailure("other", "cancelled");
  const worker = await backgroundWorker();
  if (signal?.aborted) throw new JsonTaskFailure("other", "cancelled");
  if (worker === undefined) return runInProcess(task, local);
  return worker.run<Item>(task, signal);
}

function runInProcess<Item>(task: JsonTask, local: JsonTaskHandler<Item>): Promise<JsonOutcome<Item>> {
  return new Promise((resolve, reject) => {
    const collect = collector<Item>(resolve, reject);
    const replies = local(task);
    for (let next = replies.next(); !next.done; next = replies.next()) {
      collect(next.value);
      if (isFinalReply(next.value)) return;
    }
    reject(new JsonTaskFailure("other", "the handler ended without a result"));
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

/** Turns a task's replies into one outcome: the value, or the items of every chunk in order. */
function collector<Item>(resolve: (outcome: JsonOutcome<Item>) => void, reject: (error: Error) => void): (reply: JsonReply<Item>) => void {
  const items: Item[] = [];
  return (reply) => {
    switch (reply.kind) {
      case "value":
        resolve({ kind: "value", value: reply.value });
        break;
      case "items":
        for (const item of reply.items) items.push(item);
        break;
      case "done":
        resolve({ kind: "items", items });
        break;
      case "failed":
        reject(new JsonTaskFailure(reply.failure, reply.message));
        break;
    }
  };
}

interface PendingTask {
  receive(reply: JsonReply<unknown>): void;
  fail(error: Error): void;
}

class BackgroundWorker {
  /** True once the worker said it runs; false when it failed to load (tasks then stay in-process). */
  readonly started: Promise<boolean>;
  private readonly _pending = new Map<number, PendingTask>();
  private _nextId = 1;

  constructor(private readonly _worker: Worker) {
    // Tasks are posted only after the worker reported itself running: their bodies are transferred,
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
        // A worker that broke while running is of no further use; the next task starts a new one.
        this._failAll(new JsonTaskFailure("other", "the background worker stopped"));
        this._worker.terminate();
        if (shared === this) shared = undefined;
      });
      _worker.addEventListener("messageerror", () => this._failAll(new JsonTaskFailure("other", "a worker reply could not be read")));
    });
  }

  run<Item>(task: JsonTask, signal: AbortSignal | undefined): Promise<JsonOutcome<Item>> {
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
      );
      this._pending.set(id, {
        receive: (reply) => {
          // Replies come from our own worker, which runs the handler typed for these items.
          collect(reply as JsonReply<Item>);
          if (!isFinalReply(reply)) this._post({ id, next: true });
        },
        fail(error) {
          finish();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort);
      try {
        this._worker.postMessage({ id, task } satisfies JsonWorkerRequest, typeof task.body === "string" ? [] : buffersOf(task.body));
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
