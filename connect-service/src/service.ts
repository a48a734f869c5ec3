import type { Writable } from "node:stream";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { openDatabase } from "./db.ts";
import type { WebSocket } from "ws";
import { CLOSE, SocketHub, type SocketPeer } from "./hub.ts";
import { PairingGuard, RateLimiter, type Clock } from "./limits.ts";
import { originAllowed as originPolicy, serviceOrigins } from "./origins.ts";
import { phonePage } from "./phone_page.ts";
import type { ProgressRecord } from "./progress.ts";
import { phoneRoutes } from "./routes_phone.ts";
import { tvRoutes } from "./routes_tv.ts";
import { Store, type LinkRow } from "./store.ts";

export interface ConnectServiceOptions {
  /** Where the database lives; created when missing. */
  readonly dataDir: string;
  /** A loopback address by default. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The base URL phones reach the service on (it goes into the QR text); http://HOST:PORT/connect by default. */
  readonly publicUrl?: string;
  /** Web origins of TV apps allowed to call the API from a browser (CORS). */
  readonly allowedOrigins?: readonly string[];
  readonly clock?: Clock;
  /** 5,000 ms: how long a new socket may wait before its token message. */
  readonly firstMessageMs?: number;
  /** 25,000 ms: protocol pings and heartbeats. */
  readonly pingIntervalMs?: number;
  /** 600,000 ms: lifetime of a pairing code and of a pair request. */
  readonly codeLifetimeMs?: number;
  /** Registrations one client address may make at once; refilled over 10 minutes. 20 by default. */
  readonly registrationsPerClient?: number;
  /** pino level, "info" by default; "silent" for none. */
  readonly logLevel?: string;
  /** Where log lines go; standard output by default. */
  readonly logStream?: Writable;
}

export interface ConnectService {
  /** "http://127.0.0.1:PORT/connect": the base URL a TV is given, without a trailing slash. */
  readonly url: string;
  /** "http://127.0.0.1:PORT/connect/phone/" */
  readonly phoneUrl: string;
  readonly dataDir: string;
  /** Lets one more web origin call the API; the launcher adds the app host's once it listens. */
  allowOrigin(origin: string): void;
  /** Open sockets, for benchmarks. */
  readonly sockets: number;
  /** Every registered TV with what it last published: for tests in the same process, never served. */
  tvs(): { id: string; label: string; online: boolean; state: unknown }[];
  /** Sends a command to a TV as a linked phone would: for tests in the same process, never served. */
  commandTv(tvId: string, action: string, text?: string): boolean;
  /** An account's unfinished progress as the service holds it: for tests in the same process, never served. */
  progress(accountProof: string): ProgressRecord[];
  close(): Promise<void>;
}

export const BASE_PATH = "/connect";
export const API_PATH = `${BASE_PATH}/v1`;

// After a restart every TV connects again within the same second or so. Node's default queue of 511
// connections not yet taken drops the rest, and each dropped one waits a second or more for the
// kernel's retry, long enough to run into the TV's time limit for opening. The kernel caps the queue
// at net.core.somaxconn.
const LISTEN_BACKLOG = 16_384;

declare module "fastify" {
  interface FastifyRequest {
    tv: { readonly id: string } | null;
    link: LinkRow | null;
  }
}

/** What the route modules share. */
export interface Context {
  readonly store: Store;
  readonly hub: SocketHub;
  readonly clock: Clock;
  readonly publicUrl: () => string;
  readonly codeLifetimeMs: number;
  readonly registrations: RateLimiter;
  readonly pairing: PairingGuard;
  readonly perClient: RateLimiter;
  readonly originAllowed: (request: FastifyRequest) => boolean;
}

// Paths that could hold a secret are blanked in every log line, whatever logs them.
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "*.token",
  "*.tv_token",
  "*.phone_token",
  "*.request_token",
  "*.text",
  "*.password",
  "*.code",
];

export async function startConnectService(options: ConnectServiceOptions): Promise<ConnectService> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? Date.now;
  const origins = new Set(options.allowedOrigins ?? []);
  const { db, keys } = openDatabase(options.dataDir);
  const store = new Store(db, keys, clock);
  let publicUrl = options.publicUrl?.replace(/\/+$/, "");

  const app: FastifyInstance = Fastify({
    logger: {
      level: options.logLevel ?? "info",
      redact: { paths: REDACT, censor: "[redacted]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // The path only: a query string is never needed and could carry something it should not.
        req: (req: FastifyRequest) => ({ method: req.method, path: req.url.split("?")[0], remoteAddress: req.ip }),
      },
    },
    bodyLimit: 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    trustProxy: false,
    // A path the router cannot decode (a lone surrogate, say) would be answered with Fastify's own
    // message, which quotes the path: it gets a code like every other refusal.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void refuse(reply as unknown as FastifyReply, status, "bad_request");
    },
    // Stopping must not wait on a browser's idle keep-alive connection or a refused upgrade.
    forceCloseConnections: true,
  });

  const originAllowed = (request: FastifyRequest): boolean =>
    originPolicy({ origin: request.headers.origin, path: request.url.split("?")[0] ?? "" }, origins, API_PATH);

  const hub = new SocketHub(
    { firstMessageMs: options.firstMessageMs ?? 5000, pingIntervalMs: options.pingIntervalMs ?? 25_000, clock },
    (tvId) => {
      // Sockets still closing after the database did have nobody left to tell.
      if (db.open) hub.sendToPhonesOf(tvId, () => stateMessage(store, hub, tvId));
    },
  );
  const context: Context = {
    store,
    hub,
    clock,
    publicUrl: () => publicUrl ?? "",
    codeLifetimeMs: options.codeLifetimeMs ?? 600_000,
    registrations: new RateLimiter(options.registrationsPerClient ?? 20, (options.registrationsPerClient ?? 20) / 600, clock),
    pairing: new PairingGuard(clock),
    perClient: new RateLimiter(120, 30, clock),
    originAllowed,
  };

  app.decorateRequest("tv", null);
  app.decorateRequest("link", null);

  // An empty body with a JSON content type is how the TV sends GET and DELETE; a body that does not
  // parse is refused without repeating the parser's message, which quotes the input.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error("body is not JSON"), { statusCode: 400, code: "invalid_json" }), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (request.url.startsWith(API_PATH)) reply.header("Cache-Control", "no-store");
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!originAllowed(request)) {
      // For plain requests the missing CORS headers keep the answer from that page.
      if (request.method === "OPTIONS") return reply.code(403).send({ error: "origin_not_allowed" });
      return;
    }
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
      reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
      reply.header("Access-Control-Max-Age", "600");
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { name: error.name, code: error.code, stack: error.stack } }, "request failed");
    const code = error.validation ? "invalid_request" : status === 413 ? "too_large" : status >= 500 ? "internal_error" : (error.code ?? "bad_request");
    return reply.code(status).send({ error: code });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not_found" }));

  await app.register(websocket, { options: { maxPayload: 4096 } });
  app.options(`${BASE_PATH}/*`, async (_request, reply) => reply.code(204).send());
  app.get(BASE_PATH, async () => ({ service: "telvoratv-connect", api: API_PATH }));
  await app.register(tvRoutes(context), { prefix: API_PATH });
  await app.register(phoneRoutes(context), { prefix: API_PATH });
  await app.register(phonePage, { prefix: `${BASE_PATH}/phone` });

  const sweeper = setInterval(() => store.sweepRequests(), 60_000);
  sweeper.unref();

  const address = await app.listen({ host, port: options.port ?? 0, backlog: LISTEN_BACKLOG });
  const bound = new URL(address);
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${bound.port}`;
  publicUrl ??= `${origin}${BASE_PATH}`;
  // The phone page is served from here and calls back from wherever it was opened: the listen address,
  // the public URL of the QR text, or (on loopback) localhost.
  for (const own of serviceOrigins(host, Number(bound.port))) origins.add(own);
  origins.add(new URL(publicUrl).origin);

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}${BASE_PATH}`,
    phoneUrl: `${origin}${BASE_PATH}/phone/`,
    dataDir: options.dataDir,
    allowOrigin: (value) => void origins.add(value),
    get sockets() {
      return hub.size;
    },
    tvs: () => store.allTvs().map((tv) => ({ id: tv.id, label: tv.label, online: hub.tvOnline(tv.id), state: JSON.parse(tv.state_json) as unknown })),
    commandTv: (tvId, action, text) => hub.sendToTv(tvId, { type: "command", action, ...(text !== undefined ? { text } : {}) }),
    progress: (accountProof) => store.recent(accountProof),
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweeper);
        hub.close();
        await app.close();
        db.close();
      })()),
  };
}

/**
 * Takes a TV's or a phone's socket. A browser socket carries no credentials of its own, but a page of
 * any site could open one and try tokens: only the configured TV apps (and the service's own page) may,
 * and a packaged TV app on the TV's socket (see origins.ts).
 */
export function acceptSocket(
  ctx: Context,
  socket: WebSocket,
  request: FastifyRequest,
  authenticate: (token: string) => SocketPeer | undefined,
  onReady: (peer: SocketPeer) => void,
): void {
  if (!ctx.originAllowed(request)) {
    socket.close(CLOSE.origin, "origin not allowed");
    return;
  }
  ctx.hub.accept(socket, authenticate, onReady);
}

/** What a phone is told about its TV: whether it is connected and what it last published. */
export function stateMessage(store: Store, hub: SocketHub, tvId: string): { type: "state"; online: boolean; state: unknown } {
  const tv = store.tv(tvId);
  return { type: "state", online: hub.tvOnline(tvId), state: tv ? JSON.parse(tv.state_json) : {} };
}

/** "Bearer X" → X. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header.trim());
  return match?.[1];
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}
