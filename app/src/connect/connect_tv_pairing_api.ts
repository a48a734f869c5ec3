/**
 * What the Connect devices page needs of the Connect client, and the pairing calls' wire rules: the
 * paths (with the ids of requests and links each carried as one path segment), the answers' checks,
 * and the text a phone reads from the pairing QR code. No UI here.
 */
import { isJsonObject, jsonText } from "../models/json_text.ts";
import { ConnectAnswerError, ConnectTvService, type ConnectMethod } from "./connect_tv_service.ts";

/** The Connect client as the pairing page uses it. */
export interface ConnectTvPairingApi {
  /** Completes when the client has started; it never fails. */
  initialize(): Promise<void>;
  /** One call without a body; fails on a network error, a time-out or a status of 400 or more. */
  request(method: ConnectMethod, path: string): Promise<Record<string, unknown>>;
  /** Completes when the new server is in use; fails when the URL is not acceptable. */
  changeServer(url: string): Promise<void>;
  /** The Connect base URL in use. */
  readonly baseUrl: string;
  /** The client's channel to the service is open and ready. */
  readonly online: boolean;
}

/** Everything goes to the client of the moment: the program's one client unless a test gives its own. */
class _LiveConnectTvPairingApi implements ConnectTvPairingApi {
  constructor(private readonly _client: () => ConnectTvService) {}

  initialize(): Promise<void> {
    return this._client().initialize();
  }

  request(method: ConnectMethod, path: string): Promise<Record<string, unknown>> {
    return this._client().request(method, path);
  }

  changeServer(url: string): Promise<void> {
    return this._client().changeServer(url);
  }

  get baseUrl(): string {
    return this._client().baseUrl;
  }

  get online(): boolean {
    return this._client().online;
  }
}

/** The pairing calls over a Connect client; `ConnectTvService.instance`, taken when first used, by default. */
export function liveConnectTvPairingApi(client?: ConnectTvService): ConnectTvPairingApi {
  return new _LiveConnectTvPairingApi(client ? () => client : () => ConnectTvService.instance);
}

export const PAIRING_PATH = "/tv/pairing";
export const PAIR_REQUESTS_PATH = "/tv/pair-requests";
export const LINKS_PATH = "/tv/links";

/** What a phone that reads the QR code learns when the service gave no text of its own: server and code. */
export const PAIRING_QR_PREFIX = "telvoratv-connect:v1:";

/** The lifetime of a code when the service does not say. */
export const DEFAULT_CODE_LIFETIME_S = 300;

// Ids and codes are short tokens on every service we know; anything longer is not one of them.
const MAX_ID_LENGTH = 128;
const MAX_CODE_LENGTH = 64;
const MAX_LABEL_LENGTH = 120;
const MAX_LIFETIME_S = 86_400;

/**
 * The ids come from the service's answers, so each travels as exactly one path segment: "/" and "?"
 * are escaped. "." and ".." cannot be sent at all, escaped or not: URL parsers take "%2E%2E" for
 * ".." too and would move the call to another path, so such an id is refused here.
 */
export function pathSegment(id: string): string {
  if (id === "" || isDotSegment(id)) throw new Error("a request or link id cannot be sent as a path segment");
  return encodeURIComponent(id);
}

export function pairRequestDecisionPath(id: string, approve: boolean): string {
  return `${PAIR_REQUESTS_PATH}/${pathSegment(id)}/${approve ? "approve" : "reject"}`;
}

export function linkPath(id: string): string {
  return `${LINKS_PATH}/${pathSegment(id)}`;
}

function isDotSegment(id: string): boolean {
  const decoded = id.replace(/%2e/gi, ".");
  return decoded === "." || decoded === "..";
}

/** A pairing request or a linked phone, as the page uses it. */
export interface ConnectPairingEntry {
  /** The service's id, as text (a number in plain decimal digits). */
  readonly id: string;
  /** The phone's name as the phone gave it; undefined when it gave none. */
  readonly phoneLabel: string | undefined;
}

/**
 * The `requests` or `links` list of an answer. A missing list, or an element that is not an object,
 * fails the whole call. An object without an id the TV could send back is skipped, and so is a
 * second element with an id already listed: the page acts on a request or a link by its id alone.
 */
export function pairingEntries(answer: Readonly<Record<string, unknown>>, key: "requests" | "links"): ConnectPairingEntry[] {
  const list = answer[key];
  if (!Array.isArray(list)) throw new ConnectAnswerError();
  const entries: ConnectPairingEntry[] = [];
  const seen = new Set<string>();
  for (const element of list as unknown[]) {
    if (!isJsonObject(element)) throw new ConnectAnswerError();
    const id = entryId(element.id);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    entries.push(Object.freeze({ id, phoneLabel: phoneLabelOf(element.phone_label) }));
  }
  return entries;
}

function entryId(value: unknown): string | undefined {
  let id: string;
  if (typeof value === "string") id = value;
  else if (typeof value === "number" && Number.isFinite(value)) id = jsonText(value);
  else return undefined;
  if (id === "" || id.length > MAX_ID_LENGTH || isDotSegment(id)) return undefined;
  return id;
}

function phoneLabelOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const label = value.trim();
  return label === "" ? undefined : label.slice(0, MAX_LABEL_LENGTH);
}

/** A `/tv/pairing` answer. */
export interface ConnectPairingCode {
  readonly code: string;
  /** The service's own QR text; undefined when it gave none (or an empty one). */
  readonly qr: string | undefined;
  /** Whole seconds, as the service gave them. */
  readonly expiresIn: number;
}

/** Fails when `code` is not a text or `expires_in` is there but not a number. */
export function pairingCodeOf(answer: Readonly<Record<string, unknown>>): ConnectPairingCode {
  const { code, qr, expires_in: expiresIn } = answer;
  if (typeof code !== "string" || code.trim() === "" || code.length > MAX_CODE_LENGTH) throw new ConnectAnswerError();
  let lifetime = DEFAULT_CODE_LIFETIME_S;
  if (expiresIn !== undefined && expiresIn !== null) {
    if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) throw new ConnectAnswerError();
    lifetime = Math.min(MAX_LIFETIME_S, Math.max(0, Math.trunc(expiresIn)));
  }
  return Object.freeze({ code, qr: typeof qr === "string" && qr !== "" ? qr : undefined, expiresIn: lifetime });
}

/**
 * The text of the pairing QR code: the service's own when it gave one, else the prefix, the base URL
 * exactly as configured, ":" and the code.
 */
export function pairingQrPayload(qr: string | undefined, baseUrl: string, code: string): string {
  return qr !== undefined && qr !== "" ? qr : `${PAIRING_QR_PREFIX}${baseUrl}:${code}`;
}
