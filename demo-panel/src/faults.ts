// Fault switches: the ways a real panel misbehaves, turned on by tests (in-process, or over HTTP at
// /__faults from another process) and off again with reset().
//
// Two kinds live here. Faults touch single requests: take() hands them to a request and counts it
// against `times`. Manners (noCors, redirectStreams, liveTsOnly, m3u8AsTs, liveGarbage, the announced server address,
// signInWithoutAuth, xmltvGzipFile, noSimpleDataTable) are modes of the whole panel that the routes read directly; take() ignores them,
// and a fault that wears off after `times` leaves them as they are.
import { writable, type Response } from "./http_util.ts";

/** The client's body limit: an answer of exactly this many bytes must still be accepted. */
export const BODY_LIMIT_BYTES = 36_700_160;
/** One byte over the client's limit. */
export const OVERSIZED_BODY_BYTES = BODY_LIMIT_BYTES + 1;

export type FaultScope = "api" | "media" | "all";
export type Latin1Mode = "declared" | "undeclared";

export interface FaultSettings {
  /** Which requests are touched: player_api.php ("api", the default), streams and images ("media"), or both. */
  scope: FaultScope;
  /** Narrows API faults to one action; "" is the sign-in request (no action). null: every action. */
  action: string | null;
  /** Wait this long before answering. */
  delayMs: number;
  /** Answer with this status and a short HTML error page instead of the real answer. */
  status: number | null;
  /** Answer 200 with an HTML error page, as panels behind a broken proxy do. */
  htmlPage: boolean;
  /** Answer a valid JSON array of OVERSIZED_BODY_BYTES bytes, streamed. */
  oversized: boolean;
  /** Answer a valid JSON array of exactly this many bytes, streamed (wins over `oversized`). */
  bodyBytes: number | null;
  /**
   * Send the real answer encoded as ISO-8859-1: "declared" says so in the content-type,
   * "undeclared" sends no content-type at all.
   */
  latin1: Latin1Mode | null;
  /** Send this content-type with the real answer instead of the usual one. */
  contentType: string | null;
  /** Touch only this many more matching requests, then reset by themselves. null: until reset. */
  times: number | null;
}

export interface PanelManners {
  /** No Access-Control-* or Timing-Allow-Origin header on any answer but those of /__faults, as most panels send. */
  noCors: boolean;
  /** Stream paths answer 302 to the balancer listener, with a short-lived token in the query. */
  redirectStreams: boolean;
  /** Live channels only as endless MPEG-TS: the sign-in offers ["ts"] and .m3u8 answers 404. */
  liveTsOnly: boolean;
  /** A live channel's .m3u8 answers 302 to its endless .ts body, as panels that ignore the asked extension do. */
  m3u8AsTs: boolean;
  /** Live channels answer bytes that are no media: a playlist that is no playlist, an endless .ts of noise. */
  liveGarbage: boolean;
  /** The host that the sign-in announces as server_info.url instead of the one the client used. */
  serverInfoUrl: string | null;
  /** The port that the sign-in announces as server_info.port instead of the one the client used. */
  serverInfoPort: number | null;
  /** The port that the sign-in announces as server_info.https_port (no TLS listener stands behind it). */
  httpsPort: number | null;
  /** The sign-in answer leaves `auth` out, saying an account is in by its status and details alone. */
  signInWithoutAuth: boolean;
  /** xmltv.php answers the guide as a gzip file (application/gzip, no Content-Encoding), as some panels do. */
  xmltvGzipFile: boolean;
  /** get_simple_data_table is answered with the sign-in body, as panels that lack the action answer it. */
  noSimpleDataTable: boolean;
}

export type PanelSettings = FaultSettings & PanelManners;

export type FaultPatch = Partial<PanelSettings> & { reset?: boolean };

const NO_FAULTS: Readonly<FaultSettings> = Object.freeze({
  scope: "api",
  action: null,
  delayMs: 0,
  status: null,
  htmlPage: false,
  oversized: false,
  bodyBytes: null,
  latin1: null,
  contentType: null,
  times: null,
});

const PLAIN_MANNERS: Readonly<PanelManners> = Object.freeze({
  noCors: false,
  redirectStreams: false,
  liveTsOnly: false,
  m3u8AsTs: false,
  liveGarbage: false,
  serverInfoUrl: null,
  serverInfoPort: null,
  httpsPort: null,
  signInWithoutAuth: false,
  xmltvGzipFile: false,
  noSimpleDataTable: false,
});

const MAX_DELAY_MS = 120_000;
const MAX_BODY_BYTES = 200 * 1024 * 1024;

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

type Check = (value: unknown) => boolean;

const BOOLEAN: readonly [Check, string] = [(v) => typeof v === "boolean", "a boolean"];
const PORT: readonly [Check, string] = [(v) => v === null || isInteger(v, 1, 65_535), "null or a port from 1 to 65535"];

const CHECKS: Readonly<Record<keyof PanelSettings, readonly [Check, string]>> = {
  scope: [(v) => v === "api" || v === "media" || v === "all", `"api", "media" or "all"`],
  action: [(v) => v === null || (typeof v === "string" && /^[A-Za-z0-9_]{0,64}$/.test(v)), "null or an action name"],
  delayMs: [(v) => isInteger(v, 0, MAX_DELAY_MS), `an integer from 0 to ${MAX_DELAY_MS}`],
  status: [(v) => v === null || isInteger(v, 100, 599), "null or an HTTP status from 100 to 599"],
  htmlPage: BOOLEAN,
  oversized: BOOLEAN,
  bodyBytes: [(v) => v === null || isInteger(v, 2, MAX_BODY_BYTES), `null or an integer from 2 to ${MAX_BODY_BYTES}`],
  latin1: [(v) => v === null || v === "declared" || v === "undeclared", `null, "declared" or "undeclared"`],
  contentType: [(v) => v === null || (typeof v === "string" && /^[\x20-\x7e]{1,200}$/.test(v)), "null or a header value"],
  times: [(v) => v === null || isInteger(v, 1, 1_000_000), "null or a positive integer"],
  noCors: BOOLEAN,
  redirectStreams: BOOLEAN,
  liveTsOnly: BOOLEAN,
  m3u8AsTs: BOOLEAN,
  liveGarbage: BOOLEAN,
  // A host name or an IPv4 address, the way panels announce their public name.
  serverInfoUrl: [(v) => v === null || (typeof v === "string" && /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(v)), "null or a host name"],
  serverInfoPort: PORT,
  httpsPort: PORT,
  signInWithoutAuth: BOOLEAN,
  xmltvGzipFile: BOOLEAN,
  noSimpleDataTable: BOOLEAN,
};

/** Checks a patch received as JSON; returns the reason it is refused, or null. */
export function checkPatch(patch: unknown): string | null {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return "the body must be a JSON object";
  for (const [key, value] of Object.entries(patch)) {
    if (key === "reset") {
      if (typeof value !== "boolean") return "reset must be a boolean";
      continue;
    }
    const check = CHECKS[key as keyof PanelSettings] as (typeof CHECKS)[keyof PanelSettings] | undefined;
    if (!check) return `unknown switch ${JSON.stringify(key)}; known: reset, ${Object.keys(CHECKS).join(", ")}`;
    if (!check[0](value)) return `${key} must be ${check[1]}`;
  }
  return null;
}

/** What a request is, for deciding whether the switches touch it. */
export type FaultTarget = { kind: "api"; action: string } | { kind: "media" };

export class FaultSwitches implements PanelSettings {
  scope: FaultScope = NO_FAULTS.scope;
  action: string | null = NO_FAULTS.action;
  delayMs = NO_FAULTS.delayMs;
  status: number | null = NO_FAULTS.status;
  htmlPage = NO_FAULTS.htmlPage;
  oversized = NO_FAULTS.oversized;
  bodyBytes: number | null = NO_FAULTS.bodyBytes;
  latin1: Latin1Mode | null = NO_FAULTS.latin1;
  contentType: string | null = NO_FAULTS.contentType;
  times: number | null = NO_FAULTS.times;
  noCors = PLAIN_MANNERS.noCors;
  redirectStreams = PLAIN_MANNERS.redirectStreams;
  liveTsOnly = PLAIN_MANNERS.liveTsOnly;
  m3u8AsTs = PLAIN_MANNERS.m3u8AsTs;
  liveGarbage = PLAIN_MANNERS.liveGarbage;
  serverInfoUrl: string | null = PLAIN_MANNERS.serverInfoUrl;
  serverInfoPort: number | null = PLAIN_MANNERS.serverInfoPort;
  httpsPort: number | null = PLAIN_MANNERS.httpsPort;
  signInWithoutAuth = PLAIN_MANNERS.signInWithoutAuth;
  xmltvGzipFile = PLAIN_MANNERS.xmltvGzipFile;
  noSimpleDataTable = PLAIN_MANNERS.noSimpleDataTable;

  /** Changes the given switches and keeps the others; `reset: true` clears all of them first. */
  set(patch: FaultPatch): this {
    const reason = checkPatch(patch);
    if (reason) throw new TypeError(`fault switches: ${reason}`);
    const { reset, ...settings } = patch;
    if (reset) this.reset();
    Object.assign(this, settings);
    return this;
  }

  /** Clears the faults and the manners. */
  reset(): this {
    Object.assign(this, NO_FAULTS, PLAIN_MANNERS);
    return this;
  }

  /** The settings as a plain object (what /__faults answers). */
  snapshot(): PanelSettings {
    const { noCors, redirectStreams, liveTsOnly, m3u8AsTs, liveGarbage, serverInfoUrl, serverInfoPort, httpsPort, signInWithoutAuth, xmltvGzipFile, noSimpleDataTable } =
      this;
    const manners = {
      noCors,
      redirectStreams,
      liveTsOnly,
      m3u8AsTs,
      liveGarbage,
      serverInfoUrl,
      serverInfoPort,
      httpsPort,
      signInWithoutAuth,
      xmltvGzipFile,
      noSimpleDataTable,
    };
    return { ...this.faultSettings(), ...manners };
  }

  private faultSettings(): FaultSettings {
    const { scope, action, delayMs, status, htmlPage, oversized, bodyBytes, latin1, contentType, times } = this;
    return { scope, action, delayMs, status, htmlPage, oversized, bodyBytes, latin1, contentType, times };
  }

  private get anySet(): boolean {
    return (
      this.delayMs > 0 ||
      this.status !== null ||
      this.htmlPage ||
      this.oversized ||
      this.bodyBytes !== null ||
      this.latin1 !== null ||
      this.contentType !== null
    );
  }

  private matches(target: FaultTarget): boolean {
    if (target.kind === "media") return this.scope !== "api";
    if (this.scope === "media") return false;
    return this.action === null || this.action === target.action;
  }

  /**
   * The switches that apply to one request, or null. Counts the request against `times`, so that
   * a fault meant for the next request only is gone for the one after it.
   */
  take(target: FaultTarget): FaultSettings | null {
    if (!this.anySet || !this.matches(target)) return null;
    const taken = this.faultSettings();
    if (this.times !== null) {
      this.times -= 1;
      // Only the faults wear off: the manners stay until reset() says otherwise.
      if (this.times <= 0) Object.assign(this, NO_FAULTS);
    }
    return taken;
  }
}

export function errorPage(status: number): string {
  const title = status === 200 ? "Service Temporarily Unavailable" : `${status} Error`;
  return (
    `<!DOCTYPE html>\n<html><head><title>${title}</title></head>\n` +
    `<body><center><h1>${title}</h1></center><hr><center>nginx</center></body></html>\n`
  );
}

/**
 * Streams a valid JSON array of exactly `size` bytes: "[", copies of one filler element separated by
 * commas, spaces, "]". The same few kilobytes are written again and again, so nothing large is held.
 */
export async function streamPaddedArray(res: Response, size: number): Promise<void> {
  const element = JSON.stringify({ stream_id: "1", name: "Preenchimento", stream_icon: "", category_id: "1" });
  const unit = element.length + 1;
  // "[" + element + ("," + element) × (count − 1) + spaces + "]"
  const count = size >= element.length + 2 ? Math.floor((size - 2 + 1) / unit) : 0;
  const spaces = size - 2 - (count === 0 ? 0 : count * unit - 1);
  const repeat = Math.max(1, Math.floor(64 * 1024 / unit));
  const block = Buffer.from(`,${element}`.repeat(repeat), "utf8");
  const send = async (bytes: Buffer): Promise<boolean> => {
    if (!res.write(bytes)) await writable(res);
    return !res.destroyed;
  };
  if (!(await send(Buffer.from(count === 0 ? "[" : `[${element}`, "utf8")))) return;
  let left = Math.max(0, count - 1);
  while (left > 0) {
    const now = Math.min(left, repeat);
    if (!(await send(now === repeat ? block : block.subarray(0, now * unit)))) return;
    left -= now;
  }
  let pad = spaces;
  const blanks = Buffer.alloc(64 * 1024, 0x20);
  while (pad > 0) {
    const now = Math.min(pad, blanks.length);
    if (!(await send(blanks.subarray(0, now)))) return;
    pad -= now;
  }
  res.end("]");
}
