/**
 * What both SQLite workers share: requests handled one at a time in the order they arrive, the
 * connections by handle, and the origin's lock. Each worker brings the engine it runs and decides
 * where its files live (`Backend`).
 */
import type { SqliteStorage } from "./sqlite.ts";
import { OpenFiles, type EngineConnection } from "./sqlite_engine.ts";
import { checkFileName } from "./sqlite_queue.ts";
import { SqliteBusyError, SqliteError } from "./sqlite_errors.ts";
import { toWire, type SqliteReply, type SqliteRequest, type SqliteResults } from "./sqlite_protocol.ts";
import type { SqlitePortMessage } from "./sqlite_port.ts";

// One holder per origin: the pool keeps an access handle on every file it owns, and an image kept in
// IndexedDB would be overwritten by whichever tab saved last. A reload's old worker may need a moment
// to let go, hence the wait before calling the files busy.
const ORIGIN_LOCK = "telvora-sqlite";
const LOCK_WAIT_MS = 3000;

export interface Backend {
  readonly storage: SqliteStorage;
  connect(fileName: string, release: () => void): Promise<EngineConnection>;
}

/**
 * Answers the page's requests in this worker. `chooseBackend` runs on the first open, with the origin's
 * lock held and whether the page sees the origin-private file system; a failure is not kept, since
 * once another tab is gone the next open may succeed.
 */
export function serveSqlite(chooseBackend: (pageSeesOpfs: boolean) => Promise<Backend>): void {
  let backend: Promise<Backend> | undefined;
  const openFiles = new OpenFiles();
  const connections = new Map<number, EngineConnection>();
  let nextHandle = 1;
  let queue: Promise<void> = Promise.resolve();

  async function open(fileName: string, opfs: boolean): Promise<SqliteResults["open"]> {
    checkFileName(fileName);
    const chosen = (backend ??= holdOriginLock().then(() => chooseBackend(opfs)));
    let ready: Backend;
    try {
      ready = await chosen;
    } catch (error) {
      backend = undefined;
      throw error;
    }
    const release = openFiles.claim(fileName);
    try {
      const connection = await ready.connect(fileName, release);
      const handle = nextHandle++;
      connections.set(handle, connection);
      return { handle, storage: ready.storage };
    } catch (error) {
      release();
      throw error;
    }
  }

  async function handle(request: SqliteRequest): Promise<SqliteResults[SqliteRequest["op"]]> {
    if (request.op === "open") return open(request.fileName, request.opfs);
    const connection = connections.get(request.handle);
    if (!connection) throw new SqliteError("the database is closed");
    switch (request.op) {
      case "execute":
        return connection.execute(request.sql, request.params, request.wantRows);
      case "begin":
        await connection.begin();
        return null;
      case "commit":
        await connection.commit();
        return null;
      case "rollback":
        await connection.rollback();
        return null;
      case "close":
        connections.delete(request.handle);
        await connection.close();
        return null;
    }
  }

  // Requests from every port share one queue: they all reach the same engine and files.
  function serve(request: SqliteRequest, reply: (message: SqliteReply) => void, id: number, opened?: Set<number>): void {
    queue = queue
      .then(() => handle(request))
      .then(
        (result) => {
          if (opened && request.op === "open") opened.add((result as SqliteResults["open"]).handle);
          reply({ id, ok: true, result });
        },
        (error: unknown) => reply({ id, ok: false, error: toWire(error) }),
      )
      // A reply that could not be posted must not stop the requests behind it.
      .catch(() => undefined);
  }

  // Another worker of the page served on a port of its own; the handles it opened, to undo when the
  // page says that worker is gone.
  const ports = new Map<number, { readonly port: MessagePort; readonly opened: Set<number> }>();

  function endPort(portId: number): void {
    const served = ports.get(portId);
    if (!served) return;
    ports.delete(portId);
    served.port.close();
    queue = queue.then(async () => {
      for (const handle of served.opened) {
        const connection = connections.get(handle);
        if (!connection) continue;
        connections.delete(handle);
        await connection.rollback().catch(() => undefined);
        await connection.close().catch(() => undefined);
      }
    });
  }

  self.addEventListener("message", (event: MessageEvent<{ id: number; request: SqliteRequest } | SqlitePortMessage>) => {
    const message = event.data;
    if ("servePort" in message) {
      const served = { port: message.port, opened: new Set<number>() };
      ports.set(message.servePort, served);
      served.port.addEventListener("message", (portEvent: MessageEvent<{ id: number; request: SqliteRequest }>) => {
        const { id, request } = portEvent.data;
        if (request.op === "close") served.opened.delete(request.handle);
        serve(request, (answer) => served.port.postMessage(answer), id, served.opened);
      });
      served.port.start();
    } else if ("endPort" in message) {
      endPort(message.endPort);
    } else {
      serve(message.request, reply, message.id);
    }
  });
}

function reply(message: SqliteReply): void {
  self.postMessage(message);
}

let lockHeld = false;

/** Holds the origin's lock for the life of this worker, or fails with `SqliteBusyError`. */
async function holdOriginLock(): Promise<void> {
  // Engines without Web Locks still have the access handles' own exclusion (see the OPFS backend).
  // eslint-disable-next-line compat/compat -- the feature test itself
  const locks = typeof navigator.locks?.request === "function" ? navigator.locks : undefined;
  if (!locks || lockHeld) return;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), LOCK_WAIT_MS);
  await new Promise<void>((granted, refused) => {
    locks
      .request(ORIGIN_LOCK, { signal: timeout.signal }, () => {
        clearTimeout(timer);
        lockHeld = true;
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        refused(error instanceof DOMException && error.name === "AbortError" ? new SqliteBusyError() : error);
      });
  });
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
