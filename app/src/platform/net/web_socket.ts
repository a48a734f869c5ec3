/**
 * Text sockets over the WebSocket API: a browser's own, or any object with the same shape (the Node
 * implementation in web_socket_node.ts wraps the `ws` package for tests). A browser can neither send
 * protocol pings nor see them; a peer that wants to prove it is alive has to send messages.
 */

/** One open socket. */
export interface TextSocket {
  send(text: string): void;
  /**
   * Starts a normal close and resolves once the socket has closed. A peer that never answers the
   * closing handshake is given up on after a few seconds; the engine finishes the close by itself.
   */
  close(): Promise<void>;
}

export interface TextSocketHandlers {
  /** Each message as text; a binary message is read as UTF-8. */
  readonly onMessage: (text: string) => void;
  /** The socket closed or failed. Called once, and only for a socket whose `open` succeeded. */
  readonly onEnd: () => void;
}

export interface TextSocketOpener {
  /** Resolves when the socket is open; fails when it closes first or is not open within `timeoutMs`. */
  open(url: string, handlers: TextSocketHandlers, options: { readonly timeoutMs: number }): Promise<TextSocket>;
}

export class SocketOpenError extends Error {
  constructor(readonly reason: "timeout" | "refused") {
    super(`WebSocket did not open: ${reason}`);
    this.name = "SocketOpenError";
  }
}

/** The part of the WebSocket API used here. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

const OPEN = 1;
const CLOSED = 3;
const NORMAL_CLOSURE = 1000;
const CLOSE_WAIT_MS = 3000;

/** An opener over any WebSocket-shaped constructor. */
export function webSocketOpener(create: (url: string) => WebSocketLike): TextSocketOpener {
  return {
    open(url, handlers, { timeoutMs }) {
      return new Promise<TextSocket>((resolve, reject) => {
        let socket: WebSocketLike;
        try {
          socket = create(url);
        } catch (error) {
          reject(error);
          return;
        }
        socket.binaryType = "arraybuffer";
        let opened = false;
        let ended = false;
        const closeWaiters: (() => void)[] = [];
        const timer = setTimeout(() => {
          if (opened) return;
          ended = true;
          socket.close();
          reject(new SocketOpenError("timeout"));
        }, timeoutMs);

        const end = (): void => {
          clearTimeout(timer);
          for (const wake of closeWaiters.splice(0)) wake();
          if (ended) return;
          ended = true;
          if (opened) handlers.onEnd();
          else reject(new SocketOpenError("refused"));
        };
        socket.addEventListener("close", end);
        socket.addEventListener("error", end);
        socket.addEventListener("message", (event) => {
          if (ended) return;
          const text = messageText(event.data);
          if (text !== undefined) handlers.onMessage(text);
        });
        socket.addEventListener("open", () => {
          if (ended) return;
          clearTimeout(timer);
          opened = true;
          resolve({
            send: (text) => {
              if (socket.readyState === OPEN) socket.send(text);
            },
            close: () => {
              if (socket.readyState === CLOSED) return Promise.resolve();
              return new Promise<void>((done) => {
                const giveUp = setTimeout(done, CLOSE_WAIT_MS);
                closeWaiters.push(() => {
                  clearTimeout(giveUp);
                  done();
                });
                socket.close(NORMAL_CLOSURE);
              });
            },
          });
        });
      });
    },
  };
}

function messageText(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return undefined;
}

/** The browser's WebSocket. */
export const browserSocketOpener: TextSocketOpener = webSocketOpener((url) => new WebSocket(url));
