/**
 * The relay: requests of the app to panels it cannot read directly (no CORS headers, plain http under
 * an https page), sent to the app's own host and forwarded from there. The rules of what may pass live
 * in rules.ts, origins.ts and addresses.ts; this module moves the bytes. Bodies are streamed with
 * backpressure, never held whole, except the few the relay must read: a sign-in answer (to admit its
 * origin) and a playlist (to rewrite its addresses), both small and bounded.
 *
 * Nothing here logs: every relayed address holds a user name and a password.
 */
import { once } from "node:events";
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { pipeline } from "node:stream";
import { isPublicAddress } from "./addresses.ts";
import { decodedText, meter, readUpTo } from "./body.ts";
import { PrivateAddressError, publicOnlyLookup } from "./lookup.ts";
import { OriginRegistry } from "./origins.ts";
import { rewritePlaylist } from "./playlist.ts";
import {
  bodyLimit,
  DEFAULT_LIMITS,
  downstreamHeaders,
  FAILURE_STATUS,
  isApi,
  isFromTheApp,
  isPlaylistPath,
  isPlaylistType,
  isRedirect,
  isRelayedMethod,
  isValidSignIn,
  RELAY_ERROR_HEADER,
  requestKind,
  signInUsername,
  startsAsPlaylist,
  upstreamHeaders,
  type RelayFailure,
  type RelayLimits,
  type RequestKind,
} from "./rules.ts";
import { httpUrl, parseRelayTarget, relayAddress, type RelayTarget } from "./target.ts";
import { Turns } from "./turns.ts";
import { harmlessType, passedType } from "./types.ts";

export interface RelayOptions {
  /**
   * Origins that may live on loopback or the local network: the built-in panel and the operator's
   * own. Everything else must be on a public address.
   */
  readonly privilegedOrigins: Iterable<string>;
  /** The defaults of rules.ts unless a test needs them smaller. */
  readonly limits?: Partial<RelayLimits>;
  /** Which addresses count as public; tests use it to play a public panel on loopback. */
  readonly isPublicAddress?: (address: string) => boolean;
}

export interface Relay {
  /** Answers a request whose target starts with "/relay/". */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops the idle connections kept open to panels. */
  close(): void;
}

const FAILURE_TEXT: Readonly<Record<RelayFailure, string>> = {
  "bad-target": "Relay: bad target address",
  "not-allowed": "Relay: this panel has not signed in through the relay",
  "private-address": "Relay: the panel's address is not public",
  path: "Relay: not a panel path",
  method: "Relay: only GET and HEAD",
  "cross-site": "Relay: only the app's own page may use the relay",
  type: "Relay: the panel's answer is of a type the relay does not pass",
  "too-large": "Relay: the answer is too large",
  unreachable: "Relay: the panel could not be reached",
  timeout: "Relay: the panel did not answer in time",
  busy: "Relay: too many requests at once",
};

// Relayed answers come from the app's own origin, but their content is the panel's: a document among
// them must never run as the app (with its storage and its 'self' scripts), so it opens sandboxed.
const SANDBOX_POLICY = "sandbox";

const DEFAULT_PLAYLIST_TYPE = "application/vnd.apple.mpegurl";
/** Enough of a body to see "#EXTM3U" at its start, a byte order mark included. */
const PLAYLIST_MARK_BYTES = 16;

export function createRelay(options: RelayOptions): Relay {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const origins = new OriginRegistry(options.privilegedOrigins);
  const isPublic = options.isPublicAddress ?? isPublicAddress;
  const lookup = publicOnlyLookup(isPublic);
  // Sockets opened without the address check must never be reused for a panel that needs it.
  const agents = {
    privileged: { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) },
    checked: { http: new HttpAgent({ keepAlive: true, lookup }), https: new HttpsAgent({ keepAlive: true, lookup }) },
  };
  let active = 0;
  const turns = new Turns();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    res.appendHeader("Content-Security-Policy", SANDBOX_POLICY);
    if (!isFromTheApp(req.headers, req.headers.host ?? "")) return fail(res, "cross-site");
    if (!isRelayedMethod(req.method)) {
      res.setHeader("Allow", "GET, HEAD");
      return fail(res, "method");
    }
    const target = parseRelayTarget(req.url ?? "");
    if (!target) return fail(res, "bad-target");
    const kind = requestKind(target.path, target.pathAndQuery);
    if (!kind) return fail(res, "path");
    if (kind !== "signIn" && !origins.isAllowed(target.origin)) return fail(res, "not-allowed");
    const privileged = origins.isPrivileged(target.origin);
    // Literal addresses never go through a lookup, so they are checked here.
    if (!privileged && isIP(target.hostname) !== 0 && !isPublic(target.hostname)) return fail(res, "private-address");
    if (active >= limits.concurrent) return fail(res, "busy");
    active += 1;
    res.once("close", () => (active -= 1));
    const agent = (privileged ? agents.privileged : agents.checked)[target.protocol === "https:" ? "https" : "http"];
    new Exchange(req, res, target, kind, limits, origins, turns).start(agent, privileged ? undefined : lookup);
  };

  return {
    handle,
    close() {
      for (const agent of [agents.privileged.http, agents.privileged.https, agents.checked.http, agents.checked.https]) agent.destroy();
    },
  };
}

/** One relayed request: its timers, the request to the panel, and what becomes of the answer. */
class Exchange {
  private _upstream: ClientRequest | undefined;
  private _upstreamDone = false;
  /** Set once the answer is complete or cut: nothing may touch the response after that. */
  private _settled = false;
  /** Set when the browser's side closes, whatever the reason. */
  private _closed = false;
  private _headersTimer: NodeJS.Timeout | undefined;
  private _deadline: NodeJS.Timeout | undefined;
  private _idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly _req: IncomingMessage,
    private readonly _res: ServerResponse,
    private readonly _target: RelayTarget,
    private readonly _kind: RequestKind,
    private readonly _limits: RelayLimits,
    private readonly _origins: OriginRegistry,
    private readonly _turns: Turns,
  ) {}

  start(agent: HttpAgent, lookup: LookupFunction | undefined): void {
    const { _target: target } = this;
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const upstream = send({
      hostname: target.hostname,
      port: target.port,
      path: target.pathAndQuery,
      method: this._req.method,
      headers: upstreamHeaders(this._req.headers, this._kind),
      agent,
      ...(lookup ? { lookup } : {}),
    });
    this._upstream = upstream;
    // The browser leaving ends the panel's side at once: a live channel must not keep streaming to nobody.
    this._res.once("close", () => {
      this._closed = true;
      this._clearTimers();
      if (!this._upstreamDone) upstream.destroy();
    });
    this._headersTimer = setTimeout(() => this._cut("timeout"), this._limits.headersMs);
    if (isApi(this._kind)) {
      this._deadline = setTimeout(() => this._cut("timeout"), this._kind === "guide" ? this._limits.guideMs : this._limits.apiMs);
    }
    upstream.on("error", (error) => this._cut(error instanceof PrivateAddressError ? "private-address" : "unreachable"));
    upstream.once("response", (answer) => {
      clearTimeout(this._headersTimer);
      // From here on the panel must keep sending, whether its body is read here or piped on.
      this._touch();
      // Errors of the answer are handled where it is read; this one keeps a cut that comes after the
      // relay gave up on it from surfacing as an uncaught error.
      answer.on("error", () => undefined);
      answer.once("end", () => (this._upstreamDone = true));
      this._answer(answer).catch(() => this._cut("unreachable"));
    });
    upstream.end();
  }

  private async _answer(answer: IncomingMessage): Promise<void> {
    const { _target: target, _kind: kind } = this;
    const status = answer.statusCode ?? 502;
    const headers = downstreamHeaders(answer.headers, kind);
    const isGet = this._req.method === "GET";
    const declared = Number(answer.headers["content-length"] ?? Number.NaN);
    if (isGet && declared > bodyLimit(kind, this._limits)) return this._cut("too-large");
    const contentType = answer.headers["content-type"];

    const location = answer.headers.location;
    if (isRedirect(status, location)) {
      const next = httpUrl(location, target.url);
      if (!next) return this._cut("unreachable");
      if (this._origins.isAllowed(target.origin)) this._origins.learn(next.origin, target.origin);
      else if (kind === "signIn") this._origins.noteSignInRedirect(target.origin, next.origin);
      return this._pipe(answer, status, { ...headers, "content-type": harmlessType(kind, contentType), location: relayAddress(next) });
    }
    // An error page is read by its status alone; whatever it is, it goes on as something that cannot run.
    if (status < 200 || status >= 300) return this._pipe(answer, status, { ...headers, "content-type": harmlessType(kind, contentType) });
    const type = passedType(kind, contentType);
    // A playlist is known by its type, its path or, whatever it is called, its first bytes.
    if (kind === "stream" && isGet && status === 200 && (type === null || isPlaylistType(contentType) || isPlaylistPath(target.path))) {
      return this._playlist(answer, headers, type);
    }
    if (type === null) return this._cut("type");
    const typed = { ...headers, "content-type": type };
    if (isGet && status === 200 && kind === "signIn") return this._signIn(answer, typed);
    return this._pipe(answer, status, typed);
  }

  /** Reads the sign-in answer (it is small), admits the origin if the account is valid, and sends it on unchanged. */
  private async _signIn(answer: IncomingMessage, headers: Record<string, string>): Promise<void> {
    const prefix = await readUpTo(answer, this._limits.signInBytes, () => this._touch());
    if (!prefix.complete) return this._pipe(answer, 200, headers, prefix.body);
    const text = decodedText(prefix.body, answer.headers["content-encoding"], this._limits.signInBytes);
    if (text !== null && isValidSignIn(text, signInUsername(this._target.pathAndQuery))) this._origins.admit(this._target.origin);
    return this._send(headers, [prefix.body]);
  }

  /**
   * A playlist is read whole and every address in it turned into a relay address. An answer on a
   * playlist path that turns out to be something else (a panel serving its stream there) is passed on
   * when its type may pass, and refused when it may not (`type` null).
   */
  private async _playlist(answer: IncomingMessage, headers: Record<string, string>, type: string | null): Promise<void> {
    const limit = this._limits.playlistBytes;
    const contentType = answer.headers["content-type"];
    const typedPlaylist = isPlaylistType(contentType);
    // Its first bytes tell a playlist from a stream served at a playlist's address (an endless live
    // .ts), which must flow at once, not after the megabytes a playlist may hold.
    const head = typedPlaylist ? undefined : await readUpTo(answer, PLAYLIST_MARK_BYTES, () => this._touch());
    if (head && !startsAsPlaylist(head.body)) {
      if (type === null) return this._cut("type");
      const typed = { ...headers, "content-type": type };
      return head.complete ? this._send(typed, [head.body]) : this._pipe(answer, 200, typed, head.body);
    }
    const rest = head?.complete ? undefined : await readUpTo(answer, limit - (head?.body.length ?? 0), () => this._touch());
    const prefix = { body: Buffer.concat([head?.body ?? Buffer.alloc(0), rest?.body ?? Buffer.alloc(0)]), complete: rest?.complete ?? true };
    if (!prefix.complete) return this._cut("too-large");
    const text = decodedText(prefix.body, answer.headers["content-encoding"], limit);
    if (text === null) return this._cut("unreachable");
    const rewritten = await rewritePlaylist(text, this._target.url, relayAddress, {
      maxBytes: this._limits.rewrittenPlaylistBytes,
      pause: () => this._turns.next(),
      wanted: () => !this._closed && !this._settled,
    });
    if (this._closed || this._settled) return;
    if (!rewritten) return this._cut("too-large");
    for (const origin of rewritten.origins) this._origins.learn(origin, this._target.origin);
    // The body is a new one: the panel's validators, ranges and encoding no longer describe it.
    const { etag: _etag, "content-encoding": _encoding, "content-range": _range, "accept-ranges": _ranges, ...kept } = headers;
    const playlistType = typedPlaylist ? (type ?? DEFAULT_PLAYLIST_TYPE) : DEFAULT_PLAYLIST_TYPE;
    return this._send({ ...kept, "content-type": playlistType }, [...rewritten.chunks]);
  }

  /** Streams the rest of the answer, after `prefix` if some was read already, within the kind's limits. */
  private _pipe(answer: IncomingMessage, status: number, headers: Record<string, string>, prefix?: Buffer): void {
    const res = this._res;
    res.writeHead(status, headers);
    // The headers go now, not with a first byte that a slow stream may be long in sending.
    if (prefix) res.write(prefix);
    else res.flushHeaders();
    const counted = meter(bodyLimit(this._kind, this._limits), prefix?.length ?? 0, () => this._touch());
    pipeline(answer, counted, res, (error) => {
      // A cut on either side, a body over the limit: the browser must see a broken body, never a short one.
      if (error) this._cut("unreachable");
      else this._settle();
    });
  }

  /**
   * A body read whole here, sent whole: its length is its own, whatever the panel declared. It goes a
   * piece at a time as the browser takes it, each piece let go once sent; a browser that takes nothing
   * for the idle limit is cut, so that a reader who never reads holds nothing for long.
   */
  private async _send(headers: Record<string, string>, chunks: Buffer[]): Promise<void> {
    this._settle();
    const res = this._res;
    res.writeHead(200, { ...headers, "content-length": String(chunks.reduce((sum, chunk) => sum + chunk.length, 0)) });
    // A body of one piece (a sign-in, a live window) goes with its headers in one write.
    if (chunks.length === 1) {
      res.end(chunks[0]);
      return;
    }
    for (let chunk = chunks.shift(); chunk !== undefined; chunk = chunks.shift()) {
      if (this._closed) return;
      if (!res.write(chunk) && !(await this._drained())) {
        res.destroy();
        return;
      }
    }
    res.end();
  }

  /** Whether the browser took what was written within the idle limit (false also when it left). */
  private async _drained(): Promise<boolean> {
    const done = new AbortController();
    const timer = setTimeout(() => done.abort(), this._limits.idleMs);
    try {
      await Promise.race([once(this._res, "drain", { signal: done.signal }), once(this._res, "close", { signal: done.signal })]);
      return !this._closed;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      // The listener that lost the race goes now, not at the deadline.
      done.abort();
    }
  }

  /** The panel has sent a byte: it is not idle. While the browser is the slow side, waiting is not the panel's fault. */
  private _touch(): void {
    if (this._settled) return;
    if (this._idle) {
      this._idle.refresh();
      return;
    }
    this._idle = setTimeout(() => {
      if (this._res.writableNeedDrain) this._idle?.refresh();
      else this._cut("unreachable");
    }, this._limits.idleMs);
  }

  /** Ends the exchange with a failure: a relay error before the headers, a cut body after them. */
  private _cut(reason: RelayFailure): void {
    if (!this._upstreamDone) this._upstream?.destroy();
    if (this._settled) return;
    this._settle();
    if (this._res.headersSent) this._res.destroy();
    else fail(this._res, reason);
  }

  private _settle(): void {
    this._settled = true;
    this._clearTimers();
  }

  private _clearTimers(): void {
    clearTimeout(this._headersTimer);
    clearTimeout(this._deadline);
    clearTimeout(this._idle);
  }
}

function fail(res: ServerResponse, reason: RelayFailure): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(`${FAILURE_TEXT[reason]}\n`);
  res.writeHead(FAILURE_STATUS[reason], {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(body.length),
    [RELAY_ERROR_HEADER]: reason,
  });
  res.end(body);
}
