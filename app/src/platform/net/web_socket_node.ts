/**
 * Text sockets for tests in Node, which has no WebSocket of its own before version 22: the `ws`
 * package behind the same opener as the browser's. Never imported by the app, so it stays out of the
 * bundle. Like a browser, it answers the peer's pings by itself and sends none.
 */
import { WebSocket } from "ws";
import { webSocketOpener, type TextSocketOpener, type WebSocketLike } from "./web_socket.ts";

function wrap(socket: WebSocket): WebSocketLike {
  return {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(type: string) {
      if (type === "arraybuffer" || type === "nodebuffer" || type === "fragments") socket.binaryType = type;
    },
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code) => socket.close(code),
    addEventListener(type: "open" | "close" | "error" | "message", listener: (event: { readonly data: unknown }) => void): void {
      if (type === "message") socket.addEventListener("message", (event) => listener({ data: event.data }));
      else socket.addEventListener(type, () => listener({ data: undefined }));
    },
  };
}

export function nodeSocketOpener(): TextSocketOpener {
  return webSocketOpener((url) => wrap(new WebSocket(url)));
}
