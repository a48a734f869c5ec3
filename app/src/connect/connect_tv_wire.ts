/**
 * The Connect wire rules: the stored keys, the TV's label, the addresses a user may point the TV at,
 * the socket address, and one API request with its failures.
 */
import { isJsonObject } from "../models/json_text.ts";
import type { HttpClient } from "../platform/net/http.ts";
import { sendHttp } from "../platform/net/http_send.ts";
import { parseUri } from "../platform/net/uri.ts";

export const CONNECT_BASE_KEY = "connect_tv_base";
export const CONNECT_TOKEN_KEY = "connect_tv_token";
export const CONNECT_TV_LABEL = "TelvoraTV VQ7";
export const CONNECT_URL_REFUSED = "Use a URL HTTPS do serviço TelvoraTV Connect.";

export type ConnectMethod = "GET" | "POST" | "PUT" | "DELETE";

/** The answers of the service are small; this bounds what a broken one can make the TV hold. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Fails a request whose answer came with a status of 400 or above; the message is for the user. */
export class ConnectHttpError extends Error {
  constructor(readonly status: number) {
    super(`Connect indisponível (HTTP ${status}).`);
    this.name = "ConnectHttpError";
  }
}

/** The service answered below 400 with something other than a JSON object. */
export class ConnectAnswerError extends Error {
  constructor() {
    super("Connect answered with something other than a JSON object");
    this.name = "ConnectAnswerError";
  }
}

/** The base URL `changeServer` would use for a typed text, or undefined when the text is refused. */
export function acceptedServerUrl(text: string): string | undefined {
  const trimmed = text.trim();
  const uri = parseUri(trimmed);
  if (!uri || uri.scheme !== "https" || !uri.authority || uri.authority.host === "") return undefined;
  if (uri.authority.userInfo !== undefined || uri.query !== undefined || uri.fragment !== undefined) return undefined;
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

/** The channel's address: wss for an https base, ws for anything else. */
export function socketUrl(baseUrl: string): string {
  const text = `${baseUrl}/v1/ws/tv`;
  const uri = parseUri(text);
  if (!uri) throw new Error("the Connect base URL is not an absolute URL");
  return `${uri.scheme === "https" ? "wss" : "ws"}${text.slice(text.indexOf(":"))}`;
}

export function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/**
 * One call of the API under `apiUrl` (the base URL and "/v1"): JSON content type always, the bearer
 * token when there is one, the body as JSON text. Resolves with the answer's JSON object.
 */
export async function connectRequest(
  http: HttpClient,
  apiUrl: string,
  method: ConnectMethod,
  path: string,
  body: Readonly<Record<string, unknown>> | undefined,
  token: string | undefined,
  limits: { readonly headersTimeoutMs: number; readonly bodyTimeoutMs: number },
): Promise<Record<string, unknown>> {
  if (!path.startsWith("/")) throw new Error("a Connect path starts with /");
  const url = `${apiUrl}${path}`;
  if (!parseUri(url)?.authority) throw new Error("the Connect base URL is not an absolute URL");
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await sendHttp(http, url, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    ...limits,
    maxBodyBytes: MAX_ANSWER_BYTES,
  });
  if (response.status >= 400) throw new ConnectHttpError(response.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(response.body));
  } catch {
    throw new ConnectAnswerError();
  }
  if (!isJsonObject(parsed)) throw new ConnectAnswerError();
  return parsed;
}
