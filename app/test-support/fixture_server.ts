/**
 * A tiny HTTP server on a loopback port for answers the demo panel never gives: any status, headers
 * and bytes, an answer that never comes, a body that never ends. Tests set `answer` before a request
 * and read `requests` after it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FixtureAnswer {
  readonly status?: number;
  /** Sent as given; no content-type at all unless named here. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * "headers": never answers at all. "body": sends the headers, then nothing more.
   * "endless": sends the headers, then bytes for as long as the client reads them.
   */
  readonly behaviour?: "headers" | "body" | "endless";
}

export interface FixtureRequest {
  /** The raw request target, as the client sent it. */
  readonly target: string;
  readonly headers: IncomingMessage["headers"];
}

export interface FixtureServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** What every request gets until it is changed. */
  answer: FixtureAnswer;
  readonly requests: readonly FixtureRequest[];
  /** Resolves once `count` requests in all have arrived since the server started. */
  requestsReach(count: number): Promise<void>;
  /** Resolves once the client has gone away from the latest request (its response closed). */
  latestClosed(): Promise<void>;
  close(): Promise<void>;
}

/** A JSON answer with status 200, as a panel sends it. */
export function jsonAnswer(value: unknown, contentType = "application/json"): FixtureAnswer {
  return { status: 200, headers: { "Content-Type": contentType }, body: JSON.stringify(value) };
}

const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x20);

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: FixtureRequest[] = [];
  const waiting: Array<{ count: number; wake: () => void }> = [];
  let closed: Promise<void> = Promise.resolve();
  const state = { answer: jsonAnswer([]) };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ target: req.url ?? "", headers: req.headers });
    closed = new Promise((resolve) => res.on("close", resolve));
    for (const waiter of waiting.filter((w) => requests.length >= w.count)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.wake();
    }
    respond(state.answer, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get answer() {
      return state.answer;
    },
    set answer(value: FixtureAnswer) {
      state.answer = value;
    },
    requests,
    requestsReach: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, wake: resolve })),
    latestClosed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function respond(answer: FixtureAnswer, res: ServerResponse): void {
  if (answer.behaviour === "headers") return;
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  if (answer.behaviour === "body") {
    res.flushHeaders();
    return;
  }
  if (answer.behaviour === "endless") {
    const pump = (): void => {
      while (!res.destroyed && res.write(ENDLESS_CHUNK));
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
    return;
  }
  res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
}
