import { WebSocket } from "ws";

/** A JSON object the service sent over a socket. */
export type SocketMessage = Record<string, unknown> & { type?: unknown };

export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** One call to the API the way the TV makes it: JSON content type always, bearer token when given. */
export async function callApi(baseUrl: string, method: string, path: string, token?: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiAnswer> {
  const response = await fetch(`${baseUrl}/v1${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { unparsed: text };
  }
  return { status: response.status, body: (parsed ?? {}) as Record<string, unknown> };
}

/**
 * A socket to the service that keeps every message it gets, so that a caller can wait for the next
 * one of a kind; used by tests, the browser test and the benchmark to stand in for a TV or a phone.
 */
export class MessageSocket {
  readonly messages: SocketMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private readonly socket: WebSocket;

  constructor(url: string, options: { autoPong?: boolean; origin?: string } = {}) {
    this.socket = new WebSocket(url, { autoPong: options.autoPong ?? true, ...(options.origin ? { origin: options.origin } : {}) });
    this.socket.on("message", (data) => {
      try {
        this.messages.push(JSON.parse(data.toString()) as SocketMessage);
      } catch {
        this.messages.push({ type: "(not json)" });
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => this.socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
    this.closed.then(() => this.wake());
    this.socket.on("error", () => undefined);
  }

  get raw(): WebSocket {
    return this.socket;
  }

  opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
      this.socket.once("unexpected-response", (_req, res) => reject(new Error(`socket refused with HTTP ${res.statusCode}`)));
    });
  }

  send(value: unknown): void {
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  /** The first message after `from` (an index into `messages`) that `match` accepts. */
  async next(match: (m: SocketMessage) => boolean, from = 0): Promise<SocketMessage> {
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error(`socket closed before the message came: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  ofType(type: string): SocketMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A registered TV: its token, its API calls and its socket. */
export class ScriptedTv {
  private constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  static async register(baseUrl: string, label = "TelvoraTV VQ7"): Promise<ScriptedTv> {
    const answer = await callApi(baseUrl, "POST", "/tv/register", undefined, { label });
    if (answer.status !== 200 || typeof answer.body.tv_token !== "string") throw new Error(`registration failed: HTTP ${answer.status}`);
    return new ScriptedTv(baseUrl, answer.body.tv_token);
  }

  call(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
    return callApi(this.baseUrl, method, path, this.token, body);
  }

  /** Opens the TV socket, sends the token and waits for "ready". */
  async connect(options: { autoPong?: boolean } = {}): Promise<MessageSocket> {
    const socket = new MessageSocket(`${this.baseUrl.replace(/^http/, "ws")}/v1/ws/tv`, options);
    await socket.opened();
    socket.send({ token: this.token });
    await socket.next((m) => m.type === "ready");
    return socket;
  }

  /** The code, request, approval and confirmation, as a phone and this TV go through them: the phone's token. */
  async pairPhone(label = "Celular"): Promise<{ phoneToken: string; linkId: string }> {
    const pairing = await this.call("GET", "/tv/pairing");
    const requested = await callApi(this.baseUrl, "POST", "/phone/pair", undefined, { code: pairing.body.code, phone_label: label });
    if (requested.status !== 200) throw new Error(`pairing failed: HTTP ${requested.status}`);
    await this.call("POST", `/tv/pair-requests/${String(requested.body.request_id)}/approve`);
    const confirmed = await callApi(this.baseUrl, "POST", "/phone/pair/confirm", String(requested.body.request_token));
    if (confirmed.status !== 200) throw new Error(`confirmation failed: HTTP ${confirmed.status}`);
    return { phoneToken: String(confirmed.body.phone_token), linkId: String(confirmed.body.link_id) };
  }
}
