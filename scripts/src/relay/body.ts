/** Reading and metering panel bodies without ever holding more of one than a limit allows. */
import type { IncomingMessage } from "node:http";
import { Transform, type TransformCallback } from "node:stream";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";

export interface Prefix {
  readonly body: Buffer;
  /** True when `body` is the whole body; false when the limit was passed and the rest is still to come. */
  readonly complete: boolean;
}

/**
 * Reads a body until it ends or passes `limit`, whichever is first; in the second case the source is
 * left paused with the rest unread, so that it can still be piped on. `onBytes` hears of every chunk.
 */
export function readUpTo(source: IncomingMessage, limit: number, onBytes: () => void): Promise<Prefix> {
  // An earlier read may have taken the last chunk, and the end came after it had stopped listening.
  if (source.readableEnded) return Promise.resolve({ body: Buffer.alloc(0), complete: true });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void): void => {
      source.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      onBytes();
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        source.pause();
        settle(() => resolve({ body: Buffer.concat(chunks), complete: false }));
      }
    };
    const onEnd = (): void => settle(() => resolve({ body: Buffer.concat(chunks), complete: true }));
    const onError = (error: Error): void => settle(() => reject(error));
    const onClose = (): void => settle(() => reject(new Error("the panel cut its answer")));
    source.on("data", onData).once("end", onEnd).once("error", onError).once("close", onClose);
    // A source an earlier read left paused flows again.
    source.resume();
  });
}

/** The text of a body the panel may have compressed although asked not to; null when it cannot be read within `limit`. */
export function decodedText(body: Buffer, contentEncoding: string | undefined, limit: number): string | null {
  const encoding = (contentEncoding ?? "").trim().toLowerCase();
  const options = { maxOutputLength: limit };
  try {
    if (encoding === "" || encoding === "identity") return body.toString("utf8");
    if (encoding === "gzip" || encoding === "x-gzip") return gunzipSync(body, options).toString("utf8");
    if (encoding === "deflate") return inflateSync(body, options).toString("utf8");
    if (encoding === "br") return brotliDecompressSync(body, options).toString("utf8");
  } catch {
    return null;
  }
  return null;
}

/**
 * Passes bytes on while counting them: past `limit` (bytes already sent included) it fails, which
 * cuts the answer, so the browser sees a broken body rather than a short one that looks complete.
 */
export function meter(limit: number, alreadySent: number, onBytes: () => void): Transform {
  let sent = alreadySent;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      onBytes();
      sent += chunk.length;
      if (sent > limit) callback(new Error("the answer is over the relay's limit"));
      else callback(null, chunk);
    },
  });
}
