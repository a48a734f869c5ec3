/**
 * A list request run where its body arrives: in the background worker, or in-process where there is
 * none. The body is decoded piece by piece as it downloads (xtream_json.ts), and the records go to the
 * page a chunk at a time meanwhile. Same request, limits and failures as any other request of the
 * repository's.
 */
import type { XtreamMedia } from "../models/xtream_models.ts";
import { HttpClient, HttpError } from "../platform/net/http.ts";
import type { JsonFetchTask, JsonReply } from "../platform/net/json_worker.ts";
import { RELAY_ERROR_HEADER } from "../platform/net/panel_relay.ts";
import { declaresLatin1, httpStatusMessage, xtreamJsonDecoder, type AnswerDecoder } from "./xtream_json.ts";

export async function xtreamListJob(task: JsonFetchTask, send: (reply: JsonReply<XtreamMedia>) => void, signal: AbortSignal): Promise<void> {
  const http = new HttpClient();
  const stop = (): void => http.dispose();
  signal.addEventListener("abort", stop);
  try {
    const answer = await http.open(task.url, { headers: task.headers, timeoutMs: task.timeoutMs, maxBodyBytes: task.maxBodyBytes });
    const relayFailure = answer.headers.get(RELAY_ERROR_HEADER);
    if (answer.status !== 200 || relayFailure !== undefined) {
      answer.cancel();
      send(
        relayFailure === undefined
          ? { kind: "failed", failure: "message", message: httpStatusMessage(answer.status) }
          : { kind: "failed", failure: "relay", message: relayFailure },
      );
      return;
    }
    const decoder = xtreamJsonDecoder({ latin1: declaresLatin1(answer.headers.get("content-type") ?? ""), list: task.list });
    const replies = new FailureLast(decoder, send);
    for (let piece = await answer.read(); piece !== undefined; piece = await answer.read()) {
      decoder.write(piece);
      replies.passOn();
    }
    decoder.end();
    replies.passOn();
    replies.finish();
  } catch (error) {
    send(
      error instanceof HttpError
        ? { kind: "failed", failure: "http", message: error.message, reason: error.reason, ...(error.status === undefined ? {} : { status: error.status }) }
        : { kind: "failed", failure: "other", message: error instanceof Error ? error.message : String(error) },
    );
  } finally {
    signal.removeEventListener("abort", stop);
    http.dispose();
  }
}

/**
 * Sends the decoder's replies as they come, but holds a failure back until the body is complete: an
 * answer that also passes the size limit, runs out of time or is cut off is reported as that, as it
 * would have been had it been decoded whole.
 */
class FailureLast {
  private _failure: JsonReply<XtreamMedia> | undefined;

  constructor(
    private readonly _decoder: AnswerDecoder,
    private readonly _send: (reply: JsonReply<XtreamMedia>) => void,
  ) {}

  passOn(): void {
    for (let reply = this._decoder.take(); reply !== undefined; reply = this._decoder.take()) {
      if (reply.kind === "failed") this._failure = reply;
      else this._send(reply);
    }
  }

  finish(): void {
    if (this._failure !== undefined) this._send(this._failure);
  }
}
