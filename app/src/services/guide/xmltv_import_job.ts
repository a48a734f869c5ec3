/**
 * One import of an account's XMLTV guide: the file fetched, inflated, decoded and parsed as it
 * downloads, its programmes written into the guide store in batches. It runs in the XMLTV worker (see
 * xmltv_importer.ts) or in-process; either way the body passes through once and is never held whole.
 */
import { panelTimeZone } from "../../models/panel_time_zone.ts";
import { HttpClient, HttpError } from "../../platform/net/http.ts";
import { RELAY_ERROR_HEADER } from "../../platform/net/panel_relay.ts";
import type { SqliteOpener } from "../../platform/sqlite/sqlite.ts";
import { declaresLatin1, httpStatusMessage, relayFailureMessage } from "../xtream_json.ts";
import { XmltvBodyReader } from "./xmltv_body.ts";
import { XmltvGuideStore } from "./xmltv_guide_store.ts";
import { XmltvFormatError, XmltvParser } from "./xmltv_parser.ts";

export interface XmltvImportTask {
  readonly url: string;
  /** The account the guide is stored under (favoritesAccountKey). */
  readonly accountKey: string;
  /** The panel's zone, for times written without an offset. */
  readonly panelZone: string;
  /** The moment the kept window is centred on, and the import's time. */
  readonly nowMs: number;
}

export type XmltvImportReply =
  | { readonly kind: "progress"; readonly bytes: number; readonly programmes: number }
  | { readonly kind: "done"; readonly programmes: number }
  | { readonly kind: "failed"; readonly message: string };

export const XMLTV_UNREACHABLE_MESSAGE = "Não foi possível baixar o guia de programação do servidor.";
export const XMLTV_STORAGE_MESSAGE = "Não foi possível guardar o guia de programação neste aparelho.";
export const IMPORT_CANCELLED = "cancelled";

// A guide of hundreds of megabytes over a slow line takes minutes; past this the panel is not sending.
const TIME_LIMIT_MS = 30 * 60_000;
const PROGRESS_EVERY_BYTES = 1024 * 1024;

/** Runs the import; every outcome, failures included, is one last reply to `send`. */
export async function runXmltvImport(task: XmltvImportTask, opener: SqliteOpener, send: (reply: XmltvImportReply) => void, signal: AbortSignal): Promise<void> {
  const http = new HttpClient();
  const stop = (): void => http.dispose();
  signal.addEventListener("abort", stop);
  let store: XmltvGuideStore | undefined;
  try {
    store = await XmltvGuideStore.open(opener);
    const summary = await store.import(task.accountKey, task.nowMs, async (writer) => {
      const parser = new XmltvParser({ channel: () => undefined, programme: (programme) => writer.add(programme) }, panelTimeZone(task.panelZone));
      const answer = await http.open(task.url, { timeoutMs: TIME_LIMIT_MS });
      const relayFailure = answer.headers.get(RELAY_ERROR_HEADER);
      if (answer.status !== 200 || relayFailure !== undefined) {
        answer.cancel();
        throw new XmltvFormatError(relayFailure === undefined ? httpStatusMessage(answer.status) : relayFailureMessage(relayFailure));
      }
      const body = new XmltvBodyReader(parser, declaresLatin1(answer.headers.get("content-type") ?? ""));
      let bytes = 0;
      let told = 0;
      for (let piece = await answer.read(); piece !== undefined; piece = await answer.read()) {
        bytes += piece.byteLength;
        body.write(piece);
        await writer.flush();
        if (bytes - told >= PROGRESS_EVERY_BYTES) {
          told = bytes;
          send({ kind: "progress", bytes, programmes: writer.stored });
        }
      }
      body.end();
    });
    send({ kind: "done", programmes: summary.programmes });
  } catch (error) {
    send({ kind: "failed", message: signal.aborted ? IMPORT_CANCELLED : failureMessage(error) });
  } finally {
    signal.removeEventListener("abort", stop);
    http.dispose();
    await store?.close().catch(() => undefined);
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof XmltvFormatError) return error.message;
  if (error instanceof HttpError) return error.status !== undefined && error.status !== 200 ? httpStatusMessage(error.status) : XMLTV_UNREACHABLE_MESSAGE;
  // What is left is the store's: the engine, the file, the quota.
  return XMLTV_STORAGE_MESSAGE;
}
