/**
 * The form a task's replies travel in between the background worker and the page. Apart from
 * json_worker.ts because the worker uses it too, and that module starts the worker: a worker whose
 * code starts itself cannot be bundled.
 */
import type { JsonReply } from "./json_worker.ts";
import { appendRecords, recordColumns, type RecordColumns } from "./record_columns.ts";

/** A reply as the worker posts it: a chunk of flat text records goes as columns. */
export type JsonWireReply = JsonReply<unknown> | { readonly kind: "columns"; readonly columns: RecordColumns };

/** Whether the task ends with this reply: a value, the end of a list, or a failure. */
export function isFinalReply(reply: JsonWireReply): boolean {
  return reply.kind === "value" || reply.kind === "done" || reply.kind === "failed";
}

/** The worker's side: a reply in the form it travels in. */
export function wireReply(reply: JsonReply<unknown>): JsonWireReply {
  if (reply.kind !== "items") return reply;
  const columns = recordColumns(reply.items);
  return columns === undefined ? reply : { kind: "columns", columns };
}

/** The page's side: the reply a wire reply stands for. */
export function replyFromWire(reply: JsonWireReply): JsonReply<unknown> {
  if (reply.kind !== "columns") return reply;
  const items: unknown[] = [];
  try {
    appendRecords(reply.columns, items);
  } catch {
    return { kind: "failed", failure: "other", message: "a worker reply could not be read" };
  }
  return { kind: "items", items };
}
