/**
 * HTTP over `fetch` for one owner (a repository, a service client). Everything the owner starts runs
 * under one AbortController, so `dispose` cuts every running request at once. A request is bounded in
 * time (the whole exchange, up to the last byte of the body) and in size: the body is read as a stream
 * and the read stops, and the request is cancelled, as soon as it passes the byte limit, so a client
 * never holds more than the limit of an answer it is going to refuse anyway.
 */

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole exchange, headers and body; none when left out. */
  readonly timeoutMs?: number;
  /** The largest body accepted; exactly this many bytes still pass. None when left out. */
  readonly maxBodyBytes?: number;
  /** Cuts this request alone; it then fails with the reason "aborted". */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, decoded from any content encoding; joined from `chunks` when first read. */
  readonly body: Uint8Array;
  /**
   * The body as it arrived, in pieces. A large answer can be handed to a worker like this (each
   * piece's buffer transferred), so the page never spends time copying it into one buffer.
   */
  readonly chunks: readonly Uint8Array[];
  /** The body's length in bytes. */
  readonly byteLength: number;
}

export type HttpFailureReason =
  /** The time limit passed before the body was complete. */
  | "timeout"
  /** The body passed `maxBodyBytes`. */
  | "tooLarge"
  /** The client was disposed before or while the request ran. */
  | "disposed"
  /** The caller's own signal cut the request. */
  | "aborted"
  /** No answer: connection, name resolution, TLS, a body cut off midway, a refused CORS check. */
  | "network";

export class HttpError extends Error {
  constructor(
    readonly reason: HttpFailureReason,
    /** The answer's status when the headers had arrived before the failure. */
    readonly status: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(`HTTP request failed: ${reason}${status === undefined ? "" : ` (status ${status})`}`, options);
    this.name = "HttpError";
  }
}

export class HttpClient {
  private readonly _lifetime = new AbortController();

  /** Aborts when the client is disposed; owners tie work that belongs to the client's requests to it. */
  get signal(): AbortSignal {
    return this._lifetime.signal;
  }

  get disposed(): boolean {
    return this._lifetime.signal.aborted;
  }

  /** Cuts every running request (they fail with "disposed"); later requests fail at once. */
  dispose(): void {
    this._lifetime.abort();
  }

  async get(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const answer = await this.open(url, options);
    const chunks: Uint8Array[] = [];
    for (let piece = await answer.read(); piece !== undefined; piece = await answer.read()) chunks.push(piece);
    return new ReceivedResponse(answer.status, answer.headers, chunks);
  }

  /**
   * The answer as soon as its status and headers are in, its body to be read piece by piece as it
   * arrives. The time limit, the byte limit and the signals hold for the body's reading as in `get`.
   * The caller reads the body to its end or cancels it.
   */
  async open(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
    const { headers, timeoutMs, maxBodyBytes, signal } = options;
    if (this.disposed) throw new HttpError("disposed", undefined);
    if (signal?.aborted) throw new HttpError("aborted", undefined);

    // One controller per request, cut by whichever comes first: the time limit, the owner's dispose,
    // the caller's signal, or the body passing its limit. `cutBy` remembers which one it was, since
    // fetch itself reports every one of them as the same AbortError.
    const request = new AbortController();
    let cutBy: HttpFailureReason | undefined;
    const cut = (reason: HttpFailureReason): void => {
      cutBy ??= reason;
      request.abort();
    };
    const onDispose = (): void => cut("disposed");
    const onAbort = (): void => cut("aborted");
    this._lifetime.signal.addEventListener("abort", onDispose);
    signal?.addEventListener("abort", onAbort);
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => cut("timeout"), timeoutMs);
    const release = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      this._lifetime.signal.removeEventListener("abort", onDispose);
      signal?.removeEventListener("abort", onAbort);
    };
    const failure = (error: unknown, status: number | undefined): HttpError =>
      error instanceof HttpError ? error : new HttpError(cutBy ?? "network", status, { cause: error });

    let response: Response;
    try {
      response = await fetch(url, { method: "GET", headers: { ...headers }, signal: request.signal });
    } catch (error) {
      release();
      throw failure(error, undefined);
    }
    const status = response.status;
    const responseHeaders = new Map<string, string>();
    response.headers.forEach((value, name) => responseHeaders.set(name.toLowerCase(), value));
    const reader = response.body?.getReader();
    const max = maxBodyBytes ?? Number.MAX_SAFE_INTEGER;
    let length = 0;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      reader?.releaseLock();
      release();
    };
    return {
      status,
      headers: responseHeaders,
      async read() {
        if (finished) return undefined;
        try {
          const next = reader === undefined ? { done: true as const } : await reader.read();
          if (cutBy !== undefined) throw new HttpError(cutBy, status);
          if (next.done) {
            finish();
            return undefined;
          }
          length += next.value.byteLength;
          if (length > max) {
            cut("tooLarge");
            await reader?.cancel().catch(() => undefined);
            throw new HttpError("tooLarge", status);
          }
          return next.value;
        } catch (error) {
          finish();
          throw failure(error, status);
        }
      },
      cancel() {
        if (finished) return;
        cut("aborted");
        finish();
      },
    };
  }
}

/** An answer whose body is still to be read. */
export interface HttpAnswer {
  readonly status: number;
  /** Header names in lower case; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The next piece of the body as it arrived, or undefined once the body is complete. Fails as `get`
   * fails: past the byte or time limit, cut by a signal, or cut off by the network.
   */
  read(): Promise<Uint8Array | undefined>;
  /** Stops the reading and cuts the request; `read` then gives no more. */
  cancel(): void;
}

class ReceivedResponse implements HttpResponse {
  readonly byteLength: number;
  private _body: Uint8Array | undefined;

  constructor(
    readonly status: number,
    readonly headers: ReadonlyMap<string, string>,
    readonly chunks: readonly Uint8Array[],
  ) {
    this.byteLength = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  }

  get body(): Uint8Array {
    this._body ??= joinChunks(this.chunks, this.byteLength);
    return this._body;
  }
}

export function joinChunks(chunks: readonly Uint8Array[], byteLength: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const body = new Uint8Array(byteLength);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * Reads the body piece by piece as it arrives, never keeping more than `limit` bytes: a piece that
 * would pass it calls `overLimit` (which cancels the request) and stops the read. The pieces are kept
 * as they are: joining 30 MB into one buffer is a long task on a TV's CPU, and a worker can take the
 * pieces without it.
 */
export async function readBody(response: Response, limit: number | undefined, overLimit: () => void): Promise<Uint8Array[]> {
  const stream = response.body;
  if (stream === null) return [];
  const max = limit ?? Number.MAX_SAFE_INTEGER;
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > max) {
        overLimit();
        await reader.cancel().catch(() => undefined);
        throw new HttpError("tooLarge", response.status);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return chunks;
}
