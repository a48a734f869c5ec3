/**
 * The floor of the Connect figures: the calls the benchmarks make (same paths, bearer tokens, JSON
 * bodies, the TV socket's token message and "ready", the command passed on to the TV's socket) on
 * bare `node:http` and `ws`, doing only what the work cannot do without: reading and parsing each body,
 * checking each token, keeping the sockets in a map. No framework, no validation, no database. A TV
 * token carries its own proof (an HMAC of its id), so that the floor started again after a kill knows
 * the TVs of the run before, as the service does from its files.
 *
 * Run as a child by connect_process.ts; it prints the same "Connect:" line as the service.
 */
import { createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

const PREFIX = "/connect/v1";
// The storm passes the same secret to every start; otherwise each start has one of its own.
const secret = process.env.FLOOR_SECRET || randomBytes(32).toString("hex");

const sign = (id: string): string => createHmac("sha256", secret).update(id).digest("base64url");

function tvOf(token: string | undefined): string | undefined {
  if (token === undefined) return undefined;
  const dot = token.indexOf(".");
  if (dot < 0) return undefined;
  const id = token.slice(0, dot);
  return sign(id) === token.slice(dot + 1) ? id : undefined;
}

const newId = (): string => randomBytes(16).toString("hex");
const sockets = new Map<string, WebSocket>();
const codes = new Map<string, string>();
const requests = new Map<string, { tvId: string; approved: boolean }>();
const requestTokens = new Map<string, string>();
const phones = new Map<string, string>();

function bearer(request: http.IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : undefined;
}

type Handler = (token: string | undefined, body: Record<string, unknown>, param: string) => [number, unknown];

const tvCall =
  (work: (tvId: string, body: Record<string, unknown>, param: string) => [number, unknown]): Handler =>
  (token, body, param) => {
    const tvId = tvOf(token);
    return tvId === undefined ? [401, { error: "unauthorized" }] : work(tvId, body, param);
  };

const ROUTES: Record<string, Handler> = {
  "POST /tv/register": () => {
    const id = newId();
    return [200, { tv_token: `${id}.${sign(id)}`, tv_id: id }];
  },
  "PUT /tv/state": tvCall(() => [200, { ok: true }]),
  "PUT /tv/favorites": tvCall(() => [200, { ok: true }]),
  "GET /tv/sync/pull": tvCall(() => [200, { items: [] }]),
  "POST /tv/sync/ack": tvCall(() => [200, { removed: 0 }]),
  "GET /tv/pairing": tvCall((tvId) => {
    const code = randomBytes(4).toString("hex");
    codes.set(code, tvId);
    return [200, { code }];
  }),
  "POST /tv/pair-requests/approve": tvCall((tvId, _body, id) => {
    const request = requests.get(id);
    if (request?.tvId !== tvId) return [404, { error: "not_found" }];
    request.approved = true;
    return [200, { ok: true }];
  }),
  "POST /phone/pair": (_token, body) => {
    const tvId = codes.get(String(body.code));
    if (tvId === undefined) return [400, { error: "invalid_code" }];
    const id = newId();
    const token = newId();
    requests.set(id, { tvId, approved: false });
    requestTokens.set(token, id);
    return [200, { request_id: id, request_token: token }];
  },
  "POST /phone/pair/confirm": (token) => {
    const id = token === undefined ? undefined : requestTokens.get(token);
    const request = id === undefined ? undefined : requests.get(id);
    if (!request?.approved) return [401, { error: "unauthorized" }];
    const phoneToken = newId();
    phones.set(phoneToken, request.tvId);
    return [200, { phone_token: phoneToken }];
  },
  "POST /phone/commands": (token, body) => {
    const tvId = token === undefined ? undefined : phones.get(token);
    if (tvId === undefined) return [401, { error: "unauthorized" }];
    const socket = sockets.get(tvId);
    if (socket?.readyState !== 1) return [409, { error: "tv_offline" }];
    socket.send(JSON.stringify({ type: "command", action: body.action, ...(typeof body.text === "string" ? { text: body.text } : {}) }));
    return [200, { delivered: true }];
  },
};

// A queue for every connection of a storm of returning TVs, as far as the kernel allows
// (net.core.somaxconn); Node's default of 511 drops most of them, and each waits a second for its retry.
const LISTEN_BACKLOG = 16_384;

const APPROVE = /^\/tv\/pair-requests\/([a-f0-9]{32})\/approve$/;

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    let path = (request.url ?? "").startsWith(PREFIX) ? (request.url ?? "").slice(PREFIX.length) : "";
    const param = APPROVE.exec(path)?.[1] ?? "";
    if (param) path = "/tv/pair-requests/approve";
    const handler = ROUTES[`${request.method ?? ""} ${path}`];
    let answer: [number, unknown] = [404, { error: "not_found" }];
    if (handler) {
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        answer = handler(bearer(request), text === "" ? {} : (JSON.parse(text) as Record<string, unknown>), param);
      } catch {
        answer = [400, { error: "invalid_json" }];
      }
    }
    const text = JSON.stringify(answer[1]);
    response.writeHead(answer[0], { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    response.end(text);
  });
});

// Idle connections are kept as long as the service keeps them (its framework's 72 s), so that a phone
// that waited through another phase finds its connection where the service would have left it.
server.keepAliveTimeout = 72_000;

const upgrades = new WebSocketServer({ noServer: true, maxPayload: 4096 });
server.on("upgrade", (request, socket, head) => {
  if (request.url !== `${PREFIX}/ws/tv`) {
    socket.destroy();
    return;
  }
  upgrades.handleUpgrade(request, socket, head, (ws) => {
    ws.once("message", (data) => {
      let token: string | undefined;
      try {
        token = (JSON.parse(data.toString()) as { token?: string }).token;
      } catch {
        token = undefined;
      }
      const tvId = tvOf(token);
      if (tvId === undefined) {
        ws.close(4001, "unauthorized");
        return;
      }
      sockets.get(tvId)?.close(4000, "replaced");
      sockets.set(tvId, ws);
      ws.on("close", () => {
        if (sockets.get(tvId) === ws) sockets.delete(tvId);
      });
      ws.send(JSON.stringify({ type: "ready" }));
    });
    ws.on("error", () => ws.terminate());
  });
});

server.listen({ port: Number(process.env.CONNECT_PORT ?? 0), host: process.env.HOST ?? "127.0.0.1", backlog: LISTEN_BACKLOG }, () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  console.log(`Connect: http://127.0.0.1:${port}/connect`);
});
process.once("SIGTERM", () => process.exit(0));
