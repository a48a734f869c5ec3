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
  /** The slot of the beat wheel the socket is in: it is looked at once per turn, an interval apart. */
  readonly slot: Set<WebSocket>;
}

// A browser cannot send protocol pings nor see ours: this message, which a TV ignores as an unknown
// type, is its proof that the socket still carries traffic.
const HEARTBEAT = JSON.stringify({ type: "heartbeat" });
const READY = JSON.stringify({ type: "ready" });
const MAX_TOKEN_LENGTH = 256;
// The beats of an interval are spread over slots this far apart: a round of pings and heartbeats to
// 10,000 sockets at once holds the event loop for a few hundred milliseconds, and every command that
// comes in meanwhile waits that long; a slot of 10,000 sockets' interval holds it about a millisecond.
const BEAT_SLOT_MS = 20;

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
  // Each socket sits in one slot from its start to its end; one slot is looked at per tick, so every
  // socket gets its beat once per interval, the interval after it opened.
  private readonly slots: Set<WebSocket>[];
  private slot = 0;

  constructor(
    private readonly options: HubOptions,
    private readonly onTvPresence: (tvId: string) => void,
  ) {
    this.chatter = new RateLimiter(5, 0.2, options.clock);
    const count = Math.max(1, Math.ceil(options.pingIntervalMs / BEAT_SLOT_MS));
    this.slots = Array.from({ length: count }, () => new Set<WebSocket>());
    this.timer = setInterval(() => this.beat(), options.pingIntervalMs / count);
    this.timer.unref();
  }

  /**
   * Takes a new socket through the first-message rule: a JSON object whose `token` the given check
   * accepts, within the time limit, or the socket closes. `onReady` runs once "ready" is out.
   */
  accept(socket: WebSocket, authenticate: (token: string) => SocketPeer | undefined, onReady: (peer: SocketPeer) => void): void {
    const entry: Tracked = { alive: true, peer: undefined, slot: this.slots[this.slot] as Set<WebSocket> };
    this.tracked.set(socket, entry);
    entry.slot.add(socket);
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
      entry.slot.delete(socket);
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

  /** The message is only made when the TV has a phone socket to send it to: most TVs have none. */
  sendToPhonesOf(tvId: string, message: () => object): void {
    const sockets = this.phonesByTv.get(tvId);
    if (!sockets) return;
    const text = JSON.stringify(message());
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

  /** In the next slot: a socket that did not answer its previous ping is cut; the others get a ping and a heartbeat. */
  private beat(): void {
    this.slot = (this.slot + 1) % this.slots.length;
    for (const socket of this.slots[this.slot] as Set<WebSocket>) {
      const entry = this.tracked.get(socket);
      if (!entry) continue;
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
