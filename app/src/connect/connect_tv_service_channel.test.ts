// The Connect client against a service that misbehaves on purpose, over real HTTP and real sockets:
// what exactly the TV sends, messages it must ignore, a socket that goes silent or never opens, and
// answers that are late, stalled or not JSON objects.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { HttpError } from "../platform/net/http.ts";
import { MemorySecureStore } from "../platform/storage/secure_store.ts";
import { ConnectAnswerError, CONNECT_TOKEN_KEY, socketUrl, type ConnectCommand } from "./connect_tv_service.ts";
import { disposeClients, testClient } from "./connect_tv_test_support.ts";

/**
 * Two uses: registeredStore() puts it into the store so that a client starts without registering,
 * and the last test hands it out as the answer to a registration.
 */
const TOKEN = "token-de-teste-1234";
/**
 * Reads the value again every 20 ms until the matcher passes, and fails the test after 5 s.
 * Callers therefore pass a function that reads, not a value already read, and must await the
 * result.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000, interval: 20 });

/**
 * One request as the service got it, taken down once its body has ended. `path` is the raw request
 * URL, so it includes the "/connect/v1" in front.
 */
interface SeenHttp {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** A stand-in service: HTTP answers and socket behaviour chosen by the test. */
class RogueService {
  readonly http: SeenHttp[] = [];
  /** Every TV socket that connected, with what it sent. */
  readonly sockets: { socket: WebSocket; received: string[]; closed: boolean }[] = [];
  /**
   * Looked up anew for each request, so a test may replace it while a client runs and the next
   * request already gets the new answer.
   */
  answer: (seen: SeenHttp, response: ServerResponse) => void = (_seen, response) => json(response, 200, { items: [] });
  /**
   * Runs once per connection, before any message has been handled. The default waits for the first
   * message, which is the client's token, and only then sends "ready".
   */
  onSocket: (socket: WebSocket) => void = (socket) => socket.once("message", () => socket.send(JSON.stringify({ type: "ready" })));
  private readonly _server: Server;
  private readonly _sockets: WebSocketServer;

  private constructor(server: Server) {
    this._server = server;
    // Must be the path that socketUrl() builds from `url`: "/connect" from the base, then
    // "/v1/ws/tv". An upgrade to another path is refused by the WebSocket server.
    this._sockets = new WebSocketServer({ server, path: "/connect/v1/ws/tv" });
    this._sockets.on("connection", (socket) => {
      const entry = { socket, received: [] as string[], closed: false };
      this.sockets.push(entry);
      // Attached before onSocket runs, so a message is already recorded when the test's own
      // handler reacts to it.
      socket.on("message", (data) => entry.received.push(data.toString()));
      socket.on("close", () => (entry.closed = true));
      this.onSocket(socket);
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        const seen = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body };
        // Recorded before it is answered, so a request that a test leaves hanging is still seen.
        this.http.push(seen);
        this.answer(seen, response);
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port. The wait for listening matters: before it the server
   * has no address, and `url` could not be built.
   */
  static async start(): Promise<RogueService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new RogueService(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/connect`;
  }

  /**
   * The order counts. Closing the WebSocket server leaves its clients connected, and
   * closeAllConnections() does not reach upgraded sockets, so these are terminated first. The HTTP
   * server's close() calls back only when every connection has ended, and one left open would hang
   * the test's clean-up.
   */
  async close(): Promise<void> {
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A string goes out untouched, which lets a test send text that is not JSON. To answer with a JSON
 * string, the caller writes the quotes itself, as in '"ok"'.
 */
function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

const rogues: RogueService[] = [];
async function rogue(): Promise<RogueService> {
  const started = await RogueService.start();
  rogues.push(started);
  return started;
}

// Clients go first: one still running would take the closing service for a lost channel and arm a
// reconnect. splice(0) empties the list as it reads it, so no service is closed twice.
afterEach(async () => {
  disposeClients();
  await Promise.all(rogues.splice(0).map((r) => r.close()));
});

/**
 * With a token in the store, the client's start skips /tv/register and goes straight to the
 * socket, so the service's answers need no tv_token.
 */
async function registeredStore(): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  await store.write(CONNECT_TOKEN_KEY, TOKEN);
  return store;
}

describe("the TV's side of the socket", () => {
  it("sends one message, the token, and ignores every message it cannot use", async () => {
    const service = await rogue();
    service.onSocket = (socket) =>
      socket.once("message", () => {
        for (const message of [
          "não é JSON",
          "[1, 2]",
          "null",
          '"ready"',
          '{"type":"command","action":5}',
          '{"type":"command"}',
          '{"type":"nova_coisa"}',
          '{"type":"heartbeat"}',
          '{"type":"command","action":"ok"}',
          '{"type":"command","action":"search","text":7}',
          '{"type":"command","action":"search","text":"novela"}',
          '{"type":"ready"}',
          '{"type":"command","action":"fim"}',
        ]) {
          socket.send(message);
        }
      });
    const { client } = testClient(service.url, {}, await registeredStore());
    const commands: ConnectCommand[] = [];
    // Subscribed before the start, so no command can arrive ahead of the subscriber.
    client.commands.subscribe((command) => commands.push(command));
    await client.initialize();

    // "fim" is sent last and a socket keeps the order of its messages, so once it is here every
    // earlier message has been handled.
    await poll(() => commands.map((command) => command.action)).toContain("fim");
    // Of the six commands sent, the one with action 5 and the one without an action are dropped,
    // as the action must be a string. A text that is not a string only becomes "": `"text":7`
    // still delivers the search.
    expect(commands.map((command) => [command.action, command.text])).toEqual([
      ["ok", ""],
      ["search", ""],
      ["search", "novela"],
      ["fim", ""],
    ]);
    expect(client.online).toBe(true);
    expect(service.sockets).toHaveLength(1);
    // The publishing that follows "ready" goes over HTTP, so the token stays the only text on the
    // socket.
    expect(service.sockets[0]?.received).toEqual([JSON.stringify({ token: TOKEN })]);
    expect(service.sockets[0]?.closed).toBe(false);
  });

  it("keeps delivering when a listener or a subscriber fails", async () => {
    const service = await rogue();
    service.onSocket = (socket) =>
      socket.once("message", () => {
        socket.send('{"type":"ready"}');
        socket.send('{"type":"favorites_changed"}');
        socket.send('{"type":"command","action":"up"}');
        socket.send('{"type":"command","action":"down"}');
      });
    const { client, onlineSeen } = testClient(service.url, {}, await registeredStore());
    client.addListener(() => {
      throw new Error("ouvinte com defeito");
    });
    const received: string[] = [];
    // Subscribed ahead of the recording subscriber below, which must still get both commands.
    client.commands.subscribe(() => {
      throw new Error("tela com defeito");
    });
    client.commands.subscribe((command) => received.push(command.action));
    await client.initialize();

    await poll(() => received).toEqual(["up", "down"]);
    // "ready" and "favorites_changed" both notify.
    expect(onlineSeen).toEqual([true, true]);
    // A failure that cost the channel would show here as a second connection.
    expect(service.sockets).toHaveLength(1);
  });

  it("takes a silent socket as dead and connects again; heartbeats keep it", async () => {
    const service = await rogue();
    const { client, onlineSeen } = testClient(service.url, { livenessTimeoutMs: 300 }, await registeredStore());
    await client.initialize();
    // The stand-in answers "ready" and then says nothing more.
    await poll(() => service.sockets.length).toBeGreaterThanOrEqual(2);
    // Polled, because the service may learn of the close later than the client drops the socket.
    await poll(() => service.sockets[0]?.closed).toBe(true);
    // Only the first two are compared: the second socket gets its own "ready" and falls silent in
    // turn, which adds further entries.
    expect(onlineSeen.slice(0, 2)).toEqual([true, false]);

    // Otherwise this client would go on losing its silent sockets and reconnecting during the
    // second half.
    client.dispose();
    const beating = await rogue();
    let beats = 0;
    beating.onSocket = (socket) =>
      socket.once("message", () => {
        socket.send('{"type":"ready"}');
        const timer = setInterval(() => {
          beats++;
          socket.send('{"type":"heartbeat"}');
        }, 50);
        socket.on("close", () => clearInterval(timer));
      });
    // A wide margin between the beat and the limit, so that a busy test machine does not miss a beat.
    const kept = testClient(beating.url, { livenessTimeoutMs: 600 }, await registeredStore());
    await kept.client.initialize();
    // 30 beats at 50 ms take about 1500 ms, well past the 600 ms limit. The first socket survives
    // only because each message restarts the liveness timer.
    await poll(() => beats).toBeGreaterThanOrEqual(30);
    expect(beating.sockets).toHaveLength(1);
    expect(kept.client.online).toBe(true);
  });

  it("gives up on a socket that does not open in time and tries again", async () => {
    // A server that takes the upgrade and never answers it: the connection stays up, the socket never opens.
    const hanging = createServer((_request, response) => json(response, 200, { items: [] }));
    // An upgraded socket no longer belongs to the HTTP server, so these are kept to be destroyed
    // by hand; close() would wait for them otherwise.
    const held: Duplex[] = [];
    hanging.on("upgrade", (_request, socket: Duplex) => held.push(socket));
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/connect`;
      const { client } = testClient(url, { socketOpenTimeoutMs: 200 }, await registeredStore());
      await client.initialize();
      // A second upgrade shows that the time-out went the way of a lost channel: link dropped,
      // reconnect timer armed, new attempt.
      await poll(() => held.length).toBeGreaterThanOrEqual(2);
      expect(client.online).toBe(false);
    } finally {
      disposeClients();
      for (const socket of held) socket.destroy();
      hanging.closeAllConnections();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  });

  it("uses ws for a base URL that is not https, and wss for https", () => {
    // The scheme alone decides, in upper or lower case; "/v1/ws/tv" is put behind whatever path
    // the base has.
    expect(socketUrl("http://127.0.0.1:8090/connect")).toBe("ws://127.0.0.1:8090/connect/v1/ws/tv");
    expect(socketUrl("https://connect.example/connect")).toBe("wss://connect.example/connect/v1/ws/tv");
    expect(socketUrl("HTTPS://connect.example")).toBe("wss://connect.example/v1/ws/tv");
    expect(socketUrl("ftp://connect.example")).toBe("ws://connect.example/v1/ws/tv");
  });
});

describe("requests", () => {
  it("send the JSON headers, the bearer token and the body to the base URL, /v1 and the path", async () => {
    const service = await rogue();
    service.answer = (_seen, response) => json(response, 200, { ok: true });
    // No "ready", so nothing is republished beside these requests.
    service.onSocket = () => undefined;
    const { client } = testClient(service.url, {}, await registeredStore());
    await client.initialize();
    // Cuts off what the start itself had sent by now.
    const before = service.http.length;
    await expect(client.request("PUT", "/tv/state", { screen: "inicio", title: "ção" })).resolves.toEqual({ ok: true });
    await expect(client.request("DELETE", "/tv/links/abc")).resolves.toEqual({ ok: true });
    // The start's progress exchange runs beside these requests; only theirs are looked at.
    const [put, remove] = service.http.slice(before).filter((seen) => !seen.path.includes("/sync/"));
    expect(put).toMatchObject({ method: "PUT", path: "/connect/v1/tv/state", body: '{"screen":"inicio","title":"ção"}' });
    expect(put?.headers["content-type"]).toBe("application/json");
    expect(put?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Without a body nothing is sent as one, yet the content type stays.
    expect(remove).toMatchObject({ method: "DELETE", path: "/connect/v1/tv/links/abc", body: "" });
    expect(remove?.headers["content-type"]).toBe("application/json");
  });

  it("publish states one after another, each after the previous answer, and favorites beside them", async () => {
    const service = await rogue();
    service.onSocket = () => undefined;
    const events: string[] = [];
    service.answer = (seen, response) => {
      if (!seen.path.endsWith("/tv/state") && !seen.path.endsWith("/tv/favorites")) return json(response, 200, { items: [] });
      const body = JSON.parse(seen.body) as { title?: string; items?: { title: string }[] };
      const name = body.title ?? `favoritos ${body.items?.map((item) => item.title).join(",")}`;
      events.push(`chegou ${name}`);
      // States are answered slowly: a queue that did not wait would send the next one meanwhile.
      setTimeout(() => {
        events.push(`respondido ${name}`);
        json(response, 200, { ok: true });
      }, seen.path.endsWith("/tv/state") ? 60 : 0);
    };
    const { client } = testClient(service.url, {}, await registeredStore());
    await client.initialize();

    // Not awaited one by one: all three are queued at once. The start must be over by then, since
    // without a token publishState() only remembers the state and sends nothing.
    const states = ["A", "B", "C"].map((title) => client.publishState({ screen: "player", title }));
    const favorites = client.publishFavorites([{ key: "live:1", title: "F", section: "live" }]);
    await favorites;
    // The favorites went through while the first state still waited for its answer.
    expect(events).toContain("respondido favoritos F");
    // State A is held for 60 ms and the favorites for none, so one shared queue would have put
    // "respondido A" first.
    expect(events).not.toContain("respondido A");
    await Promise.all(states);
    // Without the wait, "chegou B" would come before "respondido A".
    expect(events.filter((event) => !event.includes("favoritos"))).toEqual([
      "chegou A",
      "respondido A",
      "chegou B",
      "respondido B",
      "chegou C",
      "respondido C",
    ]);
  });

  it.each([
    ["a list", "[]"],
    ["null", "null"],
    ["a text", '"ok"'],
    ["no JSON at all", "<html>erro</html>"],
    ["an empty body", ""],
  ])("fail when the answer below 400 is %s", async (_name, body) => {
    const service = await rogue();
    service.answer = (_seen, response) => json(response, 200, body);
    const { client } = testClient(service.url);
    await expect(client.request("GET", "/tv/links")).rejects.toBeInstanceOf(ConnectAnswerError);
  });

  it("fail with the status for an answer of 400 or above, whatever its body", async () => {
    const service = await rogue();
    // The body is a valid object, so only the status can make the call fail.
    service.answer = (_seen, response) => json(response, 503, { items: [] });
    const { client } = testClient(service.url);
    await expect(client.request("GET", "/tv/links")).rejects.toThrow(/^Connect indisponível \(HTTP 503\)\.$/);
  });

  it("fail with a time-out when the answer does not begin, or stalls halfway", async () => {
    const service = await rogue();
    service.answer = (seen, response) => {
      if (seen.path.endsWith("/stalled")) {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"items": [');
      }
      // "/late" never answers at all.
    };
    // One limit for each path: "/late" runs into the wait for the headers, "/stalled" into the
    // wait for the rest of the body.
    const { client } = testClient(service.url, { requestTimeoutMs: 200, requestBodyTimeoutMs: 200 });
    for (const path of ["/late", "/stalled"]) {
      // Turns the rejection into a value, so that its class and its reason can both be checked. An
      // answer that came through would fail the class check.
      const failure: unknown = await client.request("GET", path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).reason).toBe("timeout");
    }
  });

  it("refuse to follow a redirect, which would take the token along", async () => {
    const service = await rogue();
    service.answer = (seen, response) => {
      if (seen.path.endsWith("/moved")) {
        response.writeHead(307, { Location: "/connect/v1/elsewhere" });
        response.end();
      } else json(response, 200, { ok: true });
    };
    const { client } = testClient(service.url, {}, await registeredStore());
    await expect(client.request("GET", "/moved")).rejects.toBeInstanceOf(HttpError);
    // The rejection alone would not prove it: the target must never have been asked.
    expect(service.http.map((seen) => seen.path)).not.toContain("/connect/v1/elsewhere");
  });
});

describe("a start that fails", () => {
  it("is retried after the reconnect delay while its callers carry on", async () => {
    const service = await rogue();
    // Status 200 but no tv_token: the registration fails on the content of the answer, not on
    // HTTP.
    service.answer = (seen, response) => json(response, 200, seen.path.endsWith("/tv/register") ? { tv_id: "x" } : { items: [] });
    const { client, onlineSeen, token } = testClient(service.url);
    // Resolves although the start failed, because the client catches the error and arms a retry.
    await client.initialize();
    expect(onlineSeen).toEqual([false]);
    await poll(() => service.http.filter((seen) => seen.path.endsWith("/tv/register")).length).toBeGreaterThanOrEqual(2);
    // The token is stored only after the answer has passed its check, so failed attempts leave
    // nothing behind.
    expect(await token()).toBeUndefined();

    // Swapped while the client keeps retrying; its next attempt registers, opens the socket and
    // gets "ready".
    service.answer = (seen, response) => json(response, 200, seen.path.endsWith("/tv/register") ? { tv_token: TOKEN } : { items: [] });
    await poll(() => client.online).toBe(true);
    expect(await token()).toBe(TOKEN);
    const registration = service.http.find((seen) => seen.path.endsWith("/tv/register"));
    expect(registration?.body).toBe('{"label":"TelvoraTV VQ7"}');
    expect(registration?.headers.authorization).toBeUndefined();
  });
});
