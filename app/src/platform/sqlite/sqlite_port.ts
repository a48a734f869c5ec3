/**
 * SQLite for another worker of the page: the SQLite worker serves the same requests on a MessagePort
 * that the page hands it and the other worker, so that worker's rows go straight to the engine and
 * never through the page's thread. The files still have one holder, the SQLite worker.
 */
import type { SqliteOpener, SqliteOpenOptions, SqlDatabase } from "./sqlite.ts";
import { SqliteError } from "./sqlite_errors.ts";
import { connectionOver, PendingRequests, type SqliteReply, type SqliteRequest, type SqliteResults } from "./sqlite_protocol.ts";
import { openDatabase, type SqliteConnection } from "./sqlite_queue.ts";

/** Messages from the page to the SQLite worker about ports: serve this one, or end what it left open. */
export type SqlitePortMessage = { readonly servePort: number; readonly port: MessagePort } | { readonly endPort: number };

/** A port to hand to another worker, and what undoes whatever that worker left open through it. */
export interface SqlitePort {
  readonly port: MessagePort;
  /** Rolls back and closes what was opened through the port, and stops serving it. */
  release(): void;
}

/** An opener over a port the SQLite worker serves (see `SqliteOpener.port`). */
export class PortSqliteOpener implements SqliteOpener {
  readonly #port: MessagePort;
  readonly #pending = new PendingRequests();

  constructor(port: MessagePort) {
    this.#port = port;
    port.addEventListener("message", (event: MessageEvent<SqliteReply>) => this.#pending.receive(event.data));
    port.addEventListener("messageerror", () => this.#pending.failAll(new SqliteError("the SQLite worker sent a message that could not be read")));
    port.start();
  }

  open(fileName: string, options: SqliteOpenOptions): Promise<SqlDatabase> {
    return openDatabase(fileName, options, (name) => this.#connect(name));
  }

  #connect(fileName: string): Promise<SqliteConnection> {
    // This worker sees the same file system as the page does.
    const opfs = typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
    return connectionOver(this.#call.bind(this), fileName, opfs);
  }

  #call<Op extends SqliteRequest["op"]>(request: SqliteRequest & { op: Op }): Promise<SqliteResults[Op]> {
    return this.#pending.send(request, (message) => this.#port.postMessage(message)) as Promise<SqliteResults[Op]>;
  }

}
