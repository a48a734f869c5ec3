/**
 * What the Connect client's tests share: the real Connect service on a free port with a data folder
 * of its own, a client with test parts and short delays, a phone paired the way the phone page pairs,
 * and the requests the service saw, read from its own log. Imported by tests only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { startConnectService, type ConnectService, type ConnectServiceOptions } from "../../../connect-service/src/index.ts";
import { callApi, MessageSocket } from "../../../connect-service/src/tv_client.ts";
import { RecordedLog } from "../platform/log.ts";
import { MemorySecureStore } from "../platform/storage/secure_store.ts";
import { nodeSqliteOpener } from "../platform/sqlite/sqlite_node.ts";
import { nodeSocketOpener } from "../platform/net/web_socket_node.ts";
import { ConnectProgressStore } from "./connect_progress_store.ts";
import { ConnectTvService, CONNECT_TOKEN_KEY, type ConnectTvServiceOptions } from "./connect_tv_service.ts";

export interface SeenRequest {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  /** Undefined while the service has not answered it. */
  status: number | undefined;
}

interface LogEntry {
  readonly reqId?: string;
  readonly msg?: string;
  readonly req?: { readonly method: string; readonly path: string };
  readonly res?: { readonly statusCode: number };
}

export interface TestConnect {
  /** "http://127.0.0.1:PORT/connect" */
  readonly url: string;
  readonly service: ConnectService;
  /** The API requests the service saw, in the order they came, with their answer's status. */
  requests(): SeenRequest[];
  /** Stops the service and starts it again on the same port with the same database. */
  restart(): Promise<void>;
  /** Stops the service, keeping its data, until `restart`. */
  halt(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestConnect(options: Partial<ConnectServiceOptions> = {}): Promise<TestConnect> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-connect-client-"));
  let logs = "";
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs += chunk.toString("utf8");
      done();
    },
  });
  const start = (port: number) =>
    startConnectService({ dataDir, port, logStream, logLevel: "info", registrationsPerClient: 10_000, ...options });
  let service = await start(0);
  const port = Number(new URL(service.url).port);
  let running = true;
  return {
    url: service.url,
    get service() {
      return service;
    },
    requests: () => seenRequests(logEntries(logs)),
    async restart() {
      if (running) await service.close();
      service = await start(port);
      running = true;
    },
    async halt() {
      running = false;
      await service.close();
    },
    async stop() {
      if (running) await service.close();
      running = false;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function logEntries(logs: string): LogEntry[] {
  return logs
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as LogEntry);
}

/** Fastify logs each request as it comes and as it is answered, under one request id. */
function seenRequests(entries: readonly LogEntry[]): SeenRequest[] {
  const byId = new Map<string, SeenRequest>();
  for (const entry of entries) {
    if (entry.reqId === undefined) continue;
    if (entry.msg === "incoming request" && entry.req) {
      byId.set(entry.reqId, { id: entry.reqId, method: entry.req.method, path: entry.req.path, status: undefined });
    } else if (entry.msg === "request completed" && entry.res) {
      const seen = byId.get(entry.reqId);
      if (seen) seen.status = entry.res.statusCode;
    }
  }
  return [...byId.values()].filter((request) => request.path.startsWith("/connect/v1/") && request.method !== "OPTIONS");
}

/** "METHOD /path" after "/connect/v1" for each request the service saw. */
export function callsOf(requests: readonly SeenRequest[]): string[] {
  return requests.map((request) => `${request.method} ${request.path.slice("/connect/v1".length)}`);
}

/** Short delays, so that tests of waiting and retrying take a fraction of a second. */
export const QUICK: ConnectTvServiceOptions = {
  reconnectDelayMs: 100,
  socketOpenTimeoutMs: 2000,
  requestTimeoutMs: 2000,
  requestBodyTimeoutMs: 2000,
};

export interface TestClient {
  readonly client: ConnectTvService;
  readonly store: MemorySecureStore;
  readonly progress: ConnectProgressStore;
  readonly log: RecordedLog;
  /** Every value of `online` a listener saw, in order. */
  readonly onlineSeen: boolean[];
  token(): Promise<string | undefined>;
}

const clients: ConnectTvService[] = [];

/** A client with a store, a progress database and a log of its own; disposed by `disposeClients`. */
export function testClient(defaultUrl: string, options: ConnectTvServiceOptions = {}, store = new MemorySecureStore()): TestClient {
  const log = new RecordedLog();
  const progress = new ConnectProgressStore(nodeSqliteOpener());
  const client = new ConnectTvService({ ...QUICK, defaultUrl, secureStore: store, progressStore: progress, sockets: nodeSocketOpener(), log, ...options });
  clients.push(client);
  const onlineSeen: boolean[] = [];
  client.addListener(() => onlineSeen.push(client.online));
  return { client, store, progress, log, onlineSeen, token: () => store.read(CONNECT_TOKEN_KEY) };
}

export function disposeClients(): void {
  for (const client of clients.splice(0)) client.dispose();
}

export interface PairedPhone {
  readonly token: string;
  /** The phone's socket, already past "ready": it hears what the TV publishes. */
  readonly socket: MessageSocket;
  send(action: string, text?: string): Promise<number>;
}

/** Pairs a phone with the client's TV as the phone page does: code, request, the TV's approval, confirmation. */
export async function pairPhone(client: ConnectTvService, url: string): Promise<PairedPhone> {
  const pairing = await client.request("GET", "/tv/pairing");
  const requested = await callApi(url, "POST", "/phone/pair", undefined, { code: pairing.code, phone_label: "Celular de teste" });
  await client.request("POST", `/tv/pair-requests/${String(requested.body.request_id)}/approve`);
  const confirmed = await callApi(url, "POST", "/phone/pair/confirm", String(requested.body.request_token));
  const token = String(confirmed.body.phone_token);
  const socket = new MessageSocket(`${url.replace(/^http/, "ws")}/v1/ws/phone`);
  await socket.opened();
  socket.send({ token });
  await socket.next((message) => message.type === "ready");
  return {
    token,
    socket,
    send: async (action, text) => (await callApi(url, "POST", "/phone/commands", token, text === undefined ? { action } : { action, text })).status,
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
