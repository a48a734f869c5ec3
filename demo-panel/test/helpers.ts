import http from "node:http";
import type { DemoPanel } from "../src/index.ts";

export const DEMO = { username: "demo", password: "demo" } as const;

/** The player_api.php URL for these parameters, form-encoded as a client sends them. */
export function apiUrl(panel: DemoPanel, params: Record<string, string>, account: { username: string; password: string } = DEMO): string {
  const query = new URLSearchParams({ username: account.username, password: account.password, ...params });
  return `${panel.url}/player_api.php?${query.toString()}`;
}

export async function api(panel: DemoPanel, params: Record<string, string> = {}, account?: { username: string; password: string }): Promise<unknown> {
  const res = await fetch(apiUrl(panel, params, account));
  if (res.status !== 200) throw new Error(`player_api.php answered ${res.status}`);
  return JSON.parse(await res.text()) as unknown;
}

export async function apiList(panel: DemoPanel, action: string, params: Record<string, string> = {}): Promise<unknown[]> {
  const value = await api(panel, { ...params, action });
  if (!Array.isArray(value)) throw new Error(`${action} did not answer an array`);
  return value as unknown[];
}

export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON value as the client reads it into text: numbers and strings alike. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Path segment encoding, as the client builds stream addresses. */
export function streamUrl(panel: DemoPanel, kind: string, file: string, account: { username: string; password: string } = DEMO): string {
  return `${panel.url}/${kind}/${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}/${file}`;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with the request target sent exactly as given (fetch would normalise "..", which hides what a client may send). */
export function rawGet(panel: DemoPanel, target: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  const { hostname, port } = new URL(panel.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Epoch ms of a "YYYY-MM-DD HH:MM:SS" text written in the panel's zone, São Paulo, which has kept
 * UTC−3 all year since 2019 (worked out here on its own, not with the panel's code).
 */
export function panelTimeMs(dateTime: string): number {
  return new Date(`${dateTime.replace(" ", "T")}-03:00`).getTime();
}
