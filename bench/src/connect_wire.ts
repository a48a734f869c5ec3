/**
 * What the Connect benchmarks speak to the service with: `node:http` requests on the caller's agent
 * (a keep-alive agent per phone or per TV, as the devices hold their connections), and TV sockets.
 * Built-in fetch is not used: its cost in this process would be measured as the service's.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** The service's API under a Connect base URL ("http://127.0.0.1:PORT/connect"). */
export interface Api {
  readonly host: string;
  readonly port: number;
  /** "/connect/v1" */
  readonly prefix: string;
  /** "ws://127.0.0.1:PORT/connect/v1/ws/tv" */
  readonly tvSocketUrl: string;
}

export function apiOf(baseUrl: string): Api {
  const url = new URL(baseUrl);
  const prefix = `${url.pathname.replace(/\/+$/, "")}/v1`;
  return { host: url.hostname, port: Number(url.port), prefix, tvSocketUrl: `ws://${url.host}${prefix}/ws/tv` };
}

/**
 * One call as the TV and the phone make it: JSON content type always, the bearer token when given.
 * Fails on a network error and when no whole answer came within `timeoutMs`.
 */
export function call(api: Api, agent: http.Agent, method: string, path: string, token?: string, body?: unknown, timeoutMs = 10_000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/json" };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (payload !== undefined) headers["Content-Length"] = Buffer.byteLength(payload);
    const request = http.request({ agent, host: api.host, port: api.port, method, path: `${api.prefix}${path}`, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        clearTimeout(timer);
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          parsed = {};
        }
        resolve({ status: response.statusCode ?? 0, body: (parsed ?? {}) as Record<string, unknown> });
      });
      response.on("error", reject);
    });
    const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end(payload);
  });
}

/** An agent that keeps its connections, at most `sockets` of them at a time. */
export function keepAliveAgent(sockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: sockets });
}

/** Runs `work` over the items, `width` at a time. */
export async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
  return results;
}

/** A TV socket that is open and past "ready". */
export interface TvSocket {
  readonly socket: WebSocket;
}

/**
 * Opens a TV socket, sends the token and resolves at "ready". Every later message goes to
 * `onMessage` with `performance.now()` taken first thing in the socket's message handler.
 */
export function openTvSocket(api: Api, token: string, onMessage: (text: string, at: number) => void): Promise<TvSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(api.tvSocketUrl);
    let ready = false;
    socket.once("open", () => socket.send(JSON.stringify({ token })));
    socket.on("message", (data) => {
      const at = performance.now();
      const text = data.toString();
      if (ready) onMessage(text, at);
      else if (text.includes('"ready"')) {
        ready = true;
        resolve({ socket });
      }
    });
    socket.once("error", reject);
    socket.once("close", (code) => {
      if (!ready) reject(new Error(`the TV socket closed with ${code} before "ready"`));
    });
  });
}

/** The code, request, approval and confirmation, as a phone and its TV go through them: the phone's token. */
export async function pairPhone(api: Api, agent: http.Agent, tvToken: string): Promise<string> {
  const code = await call(api, agent, "GET", "/tv/pairing", tvToken);
  const requested = await call(api, agent, "POST", "/phone/pair", undefined, { code: code.body.code, phone_label: "Celular" });
  if (requested.status !== 200) throw new Error(`pairing failed: HTTP ${requested.status}`);
  await call(api, agent, "POST", `/tv/pair-requests/${String(requested.body.request_id)}/approve`, tvToken);
  const confirmed = await call(api, agent, "POST", "/phone/pair/confirm", String(requested.body.request_token));
  if (confirmed.status !== 200) throw new Error(`confirmation failed: HTTP ${confirmed.status}`);
  return String(confirmed.body.phone_token);
}

/** Registers a TV: its token. */
export async function registerTv(api: Api, agent: http.Agent): Promise<string> {
  const answer = await call(api, agent, "POST", "/tv/register", undefined, { label: "TelvoraTV VQ7" });
  if (answer.status !== 200 || typeof answer.body.tv_token !== "string") throw new Error(`registration failed: HTTP ${answer.status}`);
  return answer.body.tv_token;
}
