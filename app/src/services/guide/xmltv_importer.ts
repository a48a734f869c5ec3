/**
 * Runs an XMLTV import where it costs the page nothing: in a worker of its own, started for the
 * import and stopped after it, which writes to the page's SQLite worker through a port that the
 * SQLite worker serves (the rows never cross the page's thread). The import's code would otherwise
 * weigh on the provider-answer worker that every list uses. Where there is no Worker, or the opener
 * cannot hand out a port (Node tests), the same job runs in-process on the opener itself.
 */
import type { SqliteOpener } from "../../platform/sqlite/sqlite.ts";
import { IMPORT_CANCELLED, runXmltvImport, type XmltvImportReply, type XmltvImportTask } from "./xmltv_import_job.ts";
import type { XmltvWorkerRequest } from "./xmltv_import_worker.ts";

export type XmltvImportOutcome = Exclude<XmltvImportReply, { kind: "progress" }>;

/** `onProgress` hears of the bytes downloaded and the programmes stored; `signal` cuts the import. */
export type XmltvImportRunner = (
  task: XmltvImportTask,
  opener: SqliteOpener,
  onProgress: (bytes: number, programmes: number) => void,
  signal: AbortSignal,
) => Promise<XmltvImportOutcome>;

export const importXmltv: XmltvImportRunner = async (task, opener, onProgress, signal) => {
  if (typeof Worker === "function" && opener.port !== undefined) {
    const port = await opener.port().catch(() => undefined);
    if (port !== undefined) return inWorker(task, port, onProgress, signal);
  }
  return inProcess(task, opener, onProgress, signal);
};

function inProcess(task: XmltvImportTask, opener: SqliteOpener, onProgress: (bytes: number, programmes: number) => void, signal: AbortSignal): Promise<XmltvImportOutcome> {
  return new Promise((resolve) => {
    void runXmltvImport(
      task,
      opener,
      (reply) => {
        if (reply.kind === "progress") onProgress(reply.bytes, reply.programmes);
        else resolve(reply);
      },
      signal,
    );
  });
}

function inWorker(
  task: XmltvImportTask,
  sqlite: { readonly port: MessagePort; release(): void },
  onProgress: (bytes: number, programmes: number) => void,
  signal: AbortSignal,
): Promise<XmltvImportOutcome> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./xmltv_import_worker.ts", import.meta.url), { name: "xmltv-import" });
    } catch {
      sqlite.release();
      resolve({ kind: "failed", message: "the XMLTV worker could not start" });
      return;
    }
    let over = false;
    const finish = (outcome: XmltvImportOutcome): void => {
      if (over) return;
      over = true;
      signal.removeEventListener("abort", onAbort);
      worker.terminate();
      // Whatever the worker left open on the database (a transaction it had no time to end) is undone.
      sqlite.release();
      resolve(outcome);
    };
    // The worker rolls its transaction back and answers; a worker that cannot answer is stopped anyway.
    const onAbort = (): void => worker.postMessage({ cancel: true } satisfies XmltvWorkerRequest);
    worker.addEventListener("message", (event: MessageEvent<XmltvImportReply>) => {
      const reply = event.data;
      if (reply.kind === "progress") onProgress(reply.bytes, reply.programmes);
      else finish(reply);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      finish({ kind: "failed", message: signal.aborted ? IMPORT_CANCELLED : `the XMLTV worker stopped: ${event.message}` });
    });
    signal.addEventListener("abort", onAbort);
    if (signal.aborted) {
      finish({ kind: "failed", message: IMPORT_CANCELLED });
      return;
    }
    worker.postMessage({ task, port: sqlite.port } satisfies XmltvWorkerRequest, [sqlite.port]);
  });
}
