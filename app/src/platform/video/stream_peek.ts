/**
 * A look at what an address answers: its headers and first few hundred bytes, with the request cut
 * after them (a live body never ends). Read beside the opening, never before it, so that a channel
 * that is what its name says waits for nothing.
 */
import { STREAM_HEAD_BYTES, streamKindOf } from "./stream_kind.ts";
import type { StreamFormat } from "./video_player_source.ts";

/** The kind the answer carries; undefined when it cannot be read (no CORS, a network error) or tells nothing. */
export async function peekStreamKind(url: string, signal: AbortSignal): Promise<StreamFormat | undefined> {
  const reading = new AbortController();
  const cut = () => reading.abort();
  signal.addEventListener("abort", cut);
  try {
    const response = await fetch(url, { signal: reading.signal, credentials: "omit" });
    const contentType = response.headers.get("content-type");
    // The type alone tells an MPEG-TS answer: no need to wait for its first packets.
    if (streamKindOf(contentType, new Uint8Array(0)) === "mpegts") return "mpegts";
    const head = await readHead(response);
    return streamKindOf(contentType, head);
  } catch {
    return undefined;
  } finally {
    signal.removeEventListener("abort", cut);
    reading.abort();
  }
}

async function readHead(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const head = new Uint8Array(STREAM_HEAD_BYTES);
  let length = 0;
  while (length < head.length) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    const taken = value.subarray(0, head.length - length);
    head.set(taken, length);
    length += taken.length;
  }
  return head.subarray(0, length);
}
