/**
 * The background worker for large provider answers: it runs the jobs of json_worker.ts with the same
 * code that runs in-process where there is no worker, and hands each reply over, in the form it
 * travels in, when the page asks for it. Only types come from json_worker.ts: that module starts this
 * worker, and a worker whose code starts itself cannot be bundled.
 */
import type { XtreamMedia } from "../../models/xtream_models.ts";
import { xtreamJsonReplies } from "../../services/xtream_json.ts";
import { xtreamListJob } from "../../services/xtream_list_fetch.ts";
import type { JsonJob, JsonJobName, JsonJobTasks, JsonReply, JsonTask, JsonWorkerMessage, JsonWorkerRequest } from "./json_worker.ts";
import { isFinalReply, wireReply, type JsonWireReply } from "./json_worker_wire.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<JsonWorkerRequest>) => void): void;
  postMessage(message: JsonWorkerMessage): void;
}

const decodeJob: JsonJob<JsonTask, XtreamMedia> = async (task, send) => {
  for (const reply of xtreamJsonReplies(task)) send(reply);
};

const JOBS: { readonly [Name in JsonJobName]: JsonJob<JsonJobTasks[Name], XtreamMedia> } = { decode: decodeJob, fetch: xtreamListJob };

interface RunningJob {
  readonly stop: AbortController;
  /** Replies made and not sent yet, in the form they travel in. */
  readonly replies: JsonWireReply[];
  /** Whether the page waits for a reply. */
  asked: boolean;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, RunningJob>();

/** Sends the next reply if the page asked for one and the job has made it. */
function answer(id: number): void {
  const job = running.get(id);
  if (job === undefined || !job.asked) return;
  let reply = job.replies.shift();
  if (reply === undefined) return;
  job.asked = false;
  try {
    scope.postMessage({ id, reply });
  } catch (error) {
    // A decoded answer the structured clone will not take (the decoder bounds its nesting, so this is
    // the last line, not the rule). Thrown from here it would stop the worker and fail every job in
    // it as a lost connection; it is this answer's fault alone, so this job fails as unreadable.
    reply = { kind: "failed", failure: "syntax", message: error instanceof Error ? error.message : String(error) };
    scope.postMessage({ id, reply });
  }
  if (isFinalReply(reply)) stop(id);
}

function stop(id: number): void {
  running.get(id)?.stop.abort();
  running.delete(id);
}

function start<Name extends JsonJobName>(id: number, name: Name, task: JsonJobTasks[Name]): void {
  const job: RunningJob = { stop: new AbortController(), replies: [], asked: true };
  running.set(id, job);
  let over = false;
  const send = (reply: JsonReply<unknown>): void => {
    // Nothing after the last reply, nor for a job the page dropped.
    if (over || running.get(id) !== job) return;
    over = isFinalReply(reply);
    job.replies.push(wireReply(reply));
    answer(id);
  };
  const run = JOBS[name] as JsonJob<JsonJobTasks[Name], unknown>;
  run(task, send, job.stop.signal).then(
    () => send({ kind: "failed", failure: "other", message: "the job ended without a result" }),
    (error: unknown) => send({ kind: "failed", failure: "other", message: error instanceof Error ? error.message : String(error) }),
  );
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  if ("job" in request) {
    start(request.id, request.job, request.task);
  } else if ("next" in request) {
    const job = running.get(request.id);
    if (job === undefined) return;
    job.asked = true;
    answer(request.id);
  } else {
    stop(request.id);
  }
});
scope.postMessage({ ready: true });
