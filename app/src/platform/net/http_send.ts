/**
 * Requests with a method and a body, for APIs that answer small JSON documents (the Connect
 * service), run under an `HttpClient` so that its `dispose` cuts them too. Two time limits: one for
 * the answer to begin (status and headers), and one for its body once it has begun, so that an
 * answer that stalls halfway never holds its caller for good. Redirects are refused: a bearer token
 * must never follow one to another host.
 */
import { HttpError, joinChunks, readBody, type HttpClient } from "./http.ts";

export interface HttpSendOptions {
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8; no body when left out. */
  readonly body?: string;
  /** Limit until the status and headers arrive. */
  readonly headersTimeoutMs: number;
  /** Limit for reading the body, counted from the moment the headers arrived. */
  readonly bodyTimeoutMs: number;
  /** The largest body accepted; exactly this many bytes still pass. */
  readonly maxBodyBytes: number;
}

export interface HttpSendResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export async function sendHttp(client: HttpClient, url: string, options: HttpSendOptions): Promise<HttpSendResponse> {
  if (client.disposed) throw new HttpError("disposed", undefined);
  const request = new AbortController();
  let cutBy: "timeout" | "tooLarge" | "disposed" | undefined;
  const cut = (reason: "timeout" | "tooLarge" | "disposed"): void => {
    cutBy ??= reason;
    request.abort();
  };
  const onDispose = (): void => cut("disposed");
  client.signal.addEventListener("abort", onDispose);
  let timer = setTimeout(() => cut("timeout"), options.headersTimeoutMs);
  let status: number | undefined;
  try {
    const response = await fetch(url, {
      method: options.method,
      headers: { ...options.headers },
      ...(options.body !== undefined ? { body: options.body } : {}),
      redirect: "error",
      signal: request.signal,
    });
    status = response.status;
    clearTimeout(timer);
    timer = setTimeout(() => cut("timeout"), options.bodyTimeoutMs);
    const chunks = await readBody(response, options.maxBodyBytes, () => cut("tooLarge"));
    const body = joinChunks(
      chunks,
      chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0),
    );
    if (cutBy !== undefined) throw new HttpError(cutBy, status);
    return { status, body };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(cutBy ?? "network", status, { cause: error });
  } finally {
    clearTimeout(timer);
    client.signal.removeEventListener("abort", onDispose);
  }
}
