import type { WebSocket } from "ws";
import { RateLimiter, type Clock } from "./limits.ts";

/** Close codes of the socket, so that a client can tell why it was closed. */
export const CLOSE = {
  replaced: 4000,
  unauthorized: 4001,
  noToken: 4002,
  unlinked: 4003,
  /** A page of a site that is not one of the configured TV apps. */
  origin: 4004,
  tooMany: 1008,
} as const;

export interface HubOptions {
  /** How long a new socket may take to send its token message; 5 s. */
  readonly firstMessageMs: number;
  /** Protocol pings and the heartbeat message go out at this interval; 25 s. */
  readonly pingIntervalMs: number;
  readonly clock: Clock;
}

export type SocketPeer = { readonly kind: "tv"; readonly tvId: string } | { readonly kind: "phone"; readonly tvId: string; readonly linkId: string };

interface Tracked {
  alive: boolean;
  peer: SocketPeer | undefined;
}

// A browser cannot send protocol pings nor see ours: this message, which a TV ignores as an unknown
// type, is its proof that the socket still carries traffic.
const HEARTBEAT = JSON.stringify({ type: "heartbeat" });
const READY = JSON.stringify({ type: "ready" });
const MAX_TOKEN_LENGTH = 256;

/**
 * Every open socket of the service: at most one per TV (a TV that connects again replaces its older
 * socket), any number per linked phone. Clients speak once, the token; after that the service talks.
 */
export class SocketHub {
  private readonly tracked = new Map<WebSocket, Tracked>();
  private readonly tvs = new Map<string, WebSocket>();
  private readonly phones = new Map<string, Set<WebSocket>>();
  private readonly phonesByTv = new Map<string, Set<WebSocket>>();
  // A client has nothing to say after its token: a few stray messages are forgiven, a stream is not.
  private readonly chatter: RateLimiter;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly options: HubOptions,
    private readonly onTvPresence: (tvId: string) => void,
  ) {
    this.chatter = new RateLimiter(5, 0.2, options.clock);
    this.timer = setInterval(() => this.beat(), options.pingIntervalMs);
    this.timer.unref();
  }

  /**
   * Takes a new socket through the first-message rule: a JSON object whose `token` the given check
   * accepts, within the time limit, or the socket closes. `onReady` runs once "ready" is out.
   */
  accept(socket: WebSocket, authenticate: (token: string) => SocketPeer | undefined, onReady: (peer: SocketPeer) => void): void {
    const entry: Tracked = { alive: true, peer: undefined };
    this.tracked.set(socket, entry);
    const deadline = setTimeout(() => socket.close(CLOSE.noToken, "token expected"), this.options.firstMessageMs);
    socket.on("pong", () => (entry.alive = true));
    let answered = false;
    socket.on("message", (data, isBinary) => {
      entry.alive = true;
      if (entry.peer) {
        if (!this.chatter.take(socketKey(socket))) socket.close(CLOSE.tooMany, "too many messages");
        return;
      }
      // One try per socket: whatever follows a refused token while the socket closes is not a second try.
      if (answered) return;
      answered = true;
      clearTimeout(deadline);
      const token = isBinary ? undefined : tokenOf(data.toString());
      const peer = token === undefined ? undefined : authenticate(token);
      if (!peer) {
        socket.close(CLOSE.unauthorized, "unauthorized");
        return;
      }
      entry.peer = peer;
      this.register(socket, peer);
      socket.send(READY);
      onReady(peer);
    });
    socket.on("close", () => {
      clearTimeout(deadline);
      this.tracked.delete(socket);
      this.chatter.forget(socketKey(socket));
      if (entry.peer) this.unregister(socket, entry.peer);
    });
    socket.on("error", () => socket.terminate());
  }

  private register(socket: WebSocket, peer: SocketPeer): void {
    if (peer.kind === "tv") {
      const older = this.tvs.get(peer.tvId);
      this.tvs.set(peer.tvId, socket);
      if (older) older.close(CLOSE.replaced, "replaced");
      this.onTvPresence(peer.tvId);
      return;
    }
    addTo(this.phones, peer.linkId, socket);
    addTo(this.phonesByTv, peer.tvId, socket);
  }

  private unregister(socket: WebSocket, peer: SocketPeer): void {
    if (peer.kind === "tv") {
      if (this.tvs.get(peer.tvId) !== socket) return; // already replaced
      this.tvs.delete(peer.tvId);
      this.onTvPresence(peer.tvId);
      return;
    }
    removeFrom(this.phones, peer.linkId, socket);
    removeFrom(this.phonesByTv, peer.tvId, socket);
  }

  tvOnline(tvId: string): boolean {
    return this.tvs.get(tvId)?.readyState === 1;
  }

  /** Sends to the TV's current socket; false when the TV has none. Sends on one socket keep their order. */
  sendToTv(tvId: string, message: object): boolean {
    const socket = this.tvs.get(tvId);
    if (socket?.readyState !== 1) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  sendToPhonesOf(tvId: string, message: object): void {
    const sockets = this.phonesByTv.get(tvId);
    if (!sockets) return;
    const text = JSON.stringify(message);
    for (const socket of sockets) if (socket.readyState === 1) socket.send(text);
  }

  sendToPhone(socket: WebSocket, message: object): void {
    if (socket.readyState === 1) socket.send(JSON.stringify(message));
  }

  /** An unlinked phone loses its sockets at once, not at its next request. */
  closePhone(linkId: string): void {
    for (const socket of [...(this.phones.get(linkId) ?? [])]) socket.close(CLOSE.unlinked, "unlinked");
  }

  get size(): number {
    return this.tracked.size;
  }

  /** A socket that did not answer the previous ping is cut; the others get a ping and a heartbeat. */
  private beat(): void {
    for (const [socket, entry] of this.tracked) {
      if (!entry.alive) {
        socket.terminate();
        continue;
      }
      entry.alive = false;
      socket.ping();
      if (entry.peer) socket.send(HEARTBEAT);
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const socket of this.tracked.keys()) socket.terminate();
  }
}

const keys = new WeakMap<WebSocket, string>();
let counter = 0;
function socketKey(socket: WebSocket): string {
  let key = keys.get(socket);
  if (!key) keys.set(socket, (key = String(++counter)));
  return key;
}

function tokenOf(text: string): string | undefined {
  if (text.length > MAX_TOKEN_LENGTH + 32) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const token = (value as Record<string, unknown>).token;
    return typeof token === "string" && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
  } catch {
    return undefined;
  }
}

function addTo(map: Map<string, Set<WebSocket>>, key: string, socket: WebSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(socket);
}

function removeFrom(map: Map<string, Set<WebSocket>>, key: string, socket: WebSocket): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(socket);
  if (set.size === 0) map.delete(key);
}
