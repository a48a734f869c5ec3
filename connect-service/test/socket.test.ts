/*
 * Drives the TV's WebSocket endpoint, and in one test the phone's, on a live service that is
 * started before the tests and stopped after them. Tests about the first message open a
 * MessageSocket by hand and send the token themselves; the others start from tv.connect(), which
 * yields a socket that is already let in. Progress comes from awaiting closed or next(), and the
 * close code tells which rule ended the connection. The service in t is shared, so tests that need
 * a TV ask t.tv() for their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE } from "../src/hub.ts";
import { MessageSocket } from "../src/tv_client.ts";
import { startTestService, type TestService } from "./helpers.ts";

// Short intervals stand in for the 5 s and 25 s of production; the tests wait for events, never for time.
let t: TestService;
/**
 * A function, because t is assigned only in beforeAll; a constant would read it while still
 * undefined. Replacing just the leading "http" also turns https into wss.
 */
const wsUrl = (): string => `${t.url.replace(/^http/, "ws")}/v1/ws/tv`;

beforeAll(async () => {
  t = await startTestService({ firstMessageMs: 250, pingIntervalMs: 250, allowedOrigins: ["http://127.0.0.1:5999"] });
});

afterAll(async () => {
  await t.stop();
});

describe("the first message", () => {
  it("closes a socket that sends nothing", async () => {
    const socket = new MessageSocket(wsUrl());
    // Silence has its own close code, distinct from the one for a bad token.
    expect((await socket.closed).code).toBe(CLOSE.noToken);
    expect(socket.messages).toStrictEqual([]);
  });

  // The rows mix broken JSON with valid JSON of the wrong shape. The 43 x's have a real token's
  // length, so that row is about an unknown token, not a misshapen one.
  it.each([
    { name: "an unknown token", message: JSON.stringify({ token: "x".repeat(43) }) },
    { name: "text that is no JSON", message: "hello" },
    { name: "a token that is a number", message: JSON.stringify({ token: 7 }) },
    { name: "a list", message: JSON.stringify(["token"]) },
    { name: "an object without a token", message: JSON.stringify({ type: "hello" }) },
  ])("closes a socket whose first message is $name", async ({ message }) => {
    const socket = new MessageSocket(wsUrl());
    // A WebSocket cannot send while it is still connecting.
    await socket.opened();
    socket.send(message);
    expect((await socket.closed).code).toBe(CLOSE.unauthorized);
    expect(socket.messages).toStrictEqual([]);
  });

  it("gives one try: a good token right after a bad one does not get in", async () => {
    const tv = await t.tv();
    const socket = new MessageSocket(wsUrl());
    await socket.opened();
    socket.send({ token: "x".repeat(43) });
    // Sent without waiting for the refusal, so the good token may already be under way when the
    // first message is judged. The empty message list shows that no "ready" slipped out.
    socket.send({ token: tv.token });
    expect((await socket.closed).code).toBe(CLOSE.unauthorized);
    expect(socket.messages).toStrictEqual([]);
  });

  it("answers a valid token with ready, and nothing else", async () => {
    const tv = await t.tv();
    const socket = await tv.connect();
    // Index 0 rather than a search: ready has to come before any heartbeat.
    expect(socket.messages[0]).toStrictEqual({ type: "ready" });
    await socket.close();
  });

  it("turns away a socket opened by a page of another origin", async () => {
    // No token is sent, so the origin alone decides, and the refusal arrives as a close code.
    const socket = new MessageSocket(wsUrl(), { origin: "http://evil.example" });
    expect((await socket.closed).code).toBe(CLOSE.origin);
    const allowed = new MessageSocket(wsUrl(), { origin: "http://127.0.0.1:5999" });
    await allowed.opened();
    allowed.send({ token: (await t.tv()).token });
    await allowed.next((m) => m.type === "ready");
    await allowed.close();
  });

  // Neither origin is in allowedOrigins; they are accepted by a rule of the TV's endpoint that the
  // phone's does not share.
  it.each(["null", "file://"])("takes the TV socket of a packaged app (Origin: %s), never its phone socket", async (origin) => {
    const socket = new MessageSocket(wsUrl(), { origin });
    await socket.opened();
    socket.send({ token: (await t.tv()).token });
    await socket.next((m) => m.type === "ready");
    await socket.close();
    const phone = new MessageSocket(`${t.url.replace(/^http/, "ws")}/v1/ws/phone`, { origin });
    expect((await phone.closed).code).toBe(CLOSE.origin);
  });
});

describe("liveness", () => {
  it("sends a heartbeat message that a browser can see", async () => {
    const socket = await (await t.tv()).connect();
    // Browser scripts get no event for protocol pings, so the heartbeat has to be an ordinary
    // message.
    expect(await socket.next((m) => m.type === "heartbeat")).toStrictEqual({ type: "heartbeat" });
    await socket.close();
  });

  it("cuts a socket that stops answering pings", async () => {
    const socket = await (await t.tv()).connect({ autoPong: false });
    // 1006: cut without a closing handshake.
    expect((await socket.closed).code).toBe(1006);
  });

  it("beats every socket of many, cutting only the one that stops answering", async () => {
    // Twelve separate TVs, because a second socket of the same TV would replace the first.
    const tvs = await Promise.all(Array.from({ length: 12 }, () => t.tv()));
    const sockets = await Promise.all(tvs.map((tv) => tv.connect()));
    const silent = await (await t.tv()).connect({ autoPong: false });
    expect((await silent.closed).code).toBe(1006);
    for (const socket of sockets) await socket.next((m) => m.type === "heartbeat");
    // Starting at messages.length skips what has already arrived, so this needs a heartbeat newer
    // than the silent socket's cut.
    for (const socket of sockets) await socket.next((m) => m.type === "heartbeat", socket.messages.length);
    expect(sockets.filter((socket) => socket.raw.readyState !== socket.raw.OPEN)).toStrictEqual([]);
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it("keeps a socket that answers pings", async () => {
    const socket = await (await t.tv()).connect();
    await socket.next((m) => m.type === "heartbeat");
    const count = socket.ofType("heartbeat").length;
    await socket.next((m) => m.type === "heartbeat", socket.messages.length);
    expect(socket.ofType("heartbeat").length).toBeGreaterThan(count);
    await socket.close();
  });
});

describe("replacement and limits", () => {
  it("replaces a TV's older socket and delivers to the newer one only", async () => {
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    const older = await tv.connect();
    const newer = await tv.connect();
    // Waiting for the older socket to close before sending the command keeps delivery from racing
    // the replacement.
    expect((await older.closed).code).toBe(CLOSE.replaced);
    expect((await t.call("POST", "/phone/commands", phoneToken, { action: "ok" })).status).toBe(200);
    expect(await newer.next((m) => m.type === "command")).toStrictEqual({ type: "command", action: "ok" });
    expect(older.ofType("command")).toStrictEqual([]);
    await newer.close();
  });

  it("closes a socket that sends a message over 4 KiB", async () => {
    const socket = await (await t.tv()).connect();
    // 5000 bytes against a limit of 4096; 1009 is the protocol's code for a message too big.
    socket.send("x".repeat(5000));
    expect((await socket.closed).code).toBe(1009);
  });

  it("closes a socket that keeps talking after its token", async () => {
    const socket = await (await t.tv()).connect();
    // Small messages in one burst, so their number and not their size is what closes the socket.
    for (let i = 0; i < 20; i++) socket.send({ type: "noise" });
    expect((await socket.closed).code).toBe(CLOSE.tooMany);
  });
});
