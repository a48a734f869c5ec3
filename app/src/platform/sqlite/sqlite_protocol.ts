/** The messages between the page and the SQLite worker. Every request gets exactly one reply. */
import type { SqliteStorage, SqlRow, SqlValue } from "./sqlite.ts";
import type { SqliteConnection } from "./sqlite_queue.ts";
import { SqliteBusyError, SqliteError, SqliteUnavailableError } from "./sqlite_errors.ts";

export type SqliteRequest =
  /** `opfs`: whether the page sees the origin-private file system at all (the worker checks the rest). */
  | { readonly op: "open"; readonly fileName: string; readonly opfs: boolean }
  | { readonly op: "execute"; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[]; readonly wantRows: boolean }
  | { readonly op: "begin" | "commit" | "rollback" | "close"; readonly handle: number };

export interface SqliteResults {
  readonly open: { readonly handle: number; readonly storage: SqliteStorage };
  readonly execute: SqlRow[];
  readonly begin: null;
  readonly commit: null;
  readonly rollback: null;
  readonly close: null;
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string | undefined;
}

export type SqliteReply =
  | { readonly id: number; readonly ok: true; readonly result: SqliteResults[SqliteRequest["op"]] }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export function toWire(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message, code: error instanceof SqliteError ? error.code : undefined };
  return { name: "Error", message: String(error) };
}

/** Gives the page back the error class the worker threw, so callers can tell a busy file from the rest. */
export function fromWire(error: WireError): SqliteError {
  switch (error.name) {
    case "SqliteBusyError":
      return new SqliteBusyError(error.message);
    case "SqliteUnavailableError":
      return new SqliteUnavailableError(error.message);
    default:
      return new SqliteError(error.message, error.code);
  }
}

/** Sends one request and resolves with its reply's result: the page's worker, or a port it handed out. */
export type SqliteCall = (request: SqliteRequest) => Promise<SqliteResults[SqliteRequest["op"]]>;

/** Opens `fileName` in the SQLite worker and gives the connection whose every call is a request to it. */
export async function connectionOver(call: SqliteCall, fileName: string, opfs: boolean): Promise<SqliteConnection> {
  // Every reply carries the result of its own request's kind.
  const { handle, storage } = (await call({ op: "open", fileName, opfs })) as SqliteResults["open"];
  const done = (): undefined => undefined;
  return {
    storage,
    execute: (sql, params, wantRows) => call({ op: "execute", handle, sql, params, wantRows }) as Promise<SqliteResults["execute"]>,
    begin: () => call({ op: "begin", handle }).then(done),
    commit: () => call({ op: "commit", handle }).then(done),
    rollback: () => call({ op: "rollback", handle }).then(done),
    close: () => call({ op: "close", handle }).then(done),
  };
}

/**
 * The requests sent and not yet answered, by id: each reply settles its own request, and whatever
 * ends the other side (a worker stopped, a port closed) fails all that are left.
 */
export class PendingRequests {
  readonly #pending = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  #nextId = 1;

  /** Sends `request` through `post` with a new id; resolves with its reply's result, which is of the request's kind. */
  send(request: SqliteRequest, post: (message: { id: number; request: SqliteRequest }) => void): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      post({ id, request });
    });
  }

  receive(reply: SqliteReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(fromWire(reply.error));
  }

  failAll(error: Error): void {
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
