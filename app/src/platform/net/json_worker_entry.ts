/**
 * The background worker for large provider answers: it decodes them with the same handler that runs
 * in-process where there is no worker, and hands each reply over when the page asks for it. Only
 * types come from json_worker.ts: that module starts this worker, and a worker whose code starts
 * itself cannot be bundled.
 */
import { xtreamJsonReplies } from "../../services/xtream_json.ts";
import type { JsonReply, JsonWorkerMessage, JsonWorkerRequest } from "./json_worker.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<JsonWorkerRequest>) => void): void;
  postMessage(message: JsonWorkerMessage): void;
}

interface RunningTask {
  readonly replies: Iterator<JsonReply<unknown>>;
  /** The next reply, made while the page takes in the previous one. */
  ahead: JsonReply<unknown> | undefined;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, RunningTask>();

function nextReply(replies: Iterator<JsonReply<unknown>>): JsonReply<unknown> {
  const next = replies.next();
  return next.done ? { kind: "failed", failure: "other", message: "the handler ended without a result" } : next.value;
}

function sendNext(id: number): void {
  const task = running.get(id);
  if (task === undefined) return;
  let reply = task.ahead ?? nextReply(task.replies);
  task.ahead = undefined;
  try {
    scope.postMessage({ id, reply });
  } catch (error) {
    // A decoded answer the structured clone will not take (the handler bounds its nesting, so this is
    // the last line, not the rule). Thrown from here it would stop the worker and fail every task in
    // it as a lost connection; it is this answer's fault alone, so this task fails as unreadable.
    reply = { kind: "failed", failure: "syntax", message: error instanceof Error ? error.message : String(error) };
    scope.postMessage({ id, reply });
  }
  if (reply.kind !== "items") {
    running.delete(id);
    return;
  }
  task.ahead = nextReply(task.replies);
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  if ("task" in request) {
    running.set(request.id, { replies: xtreamJsonReplies(request.task), ahead: undefined });
    sendNext(request.id);
  } else if ("next" in request) {
    sendNext(request.id);
  } else {
    running.get(request.id)?.replies.return?.();
    running.delete(request.id);
  }
});
scope.postMessage({ ready: true });
