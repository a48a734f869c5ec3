/**
 * The XMLTV worker: runs one import (xmltv_import_job.ts) with the page's SQLite worker reached
 * through the port the page handed over, and posts its replies, progress included, to the page.
 */
import { PortSqliteOpener } from "../../platform/sqlite/sqlite_port.ts";
import { runXmltvImport, type XmltvImportReply, type XmltvImportTask } from "./xmltv_import_job.ts";

export type XmltvWorkerRequest = { readonly task: XmltvImportTask; readonly port: MessagePort } | { readonly cancel: true };

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<XmltvWorkerRequest>) => void): void;
  postMessage(message: XmltvImportReply): void;
}

const scope = self as unknown as WorkerScope;
const stop = new AbortController();
let started = false;

scope.addEventListener("message", (event) => {
  const request = event.data;
  if ("cancel" in request) {
    stop.abort();
    return;
  }
  // One import per worker: the page starts a worker for each.
  if (started) return;
  started = true;
  void runXmltvImport(request.task, new PortSqliteOpener(request.port), (reply) => scope.postMessage(reply), stop.signal);
});
