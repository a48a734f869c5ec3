// Pointing the TV at another Connect service: which addresses are taken, that a refused one changes
// nothing, and that an accepted one registers the TV anew with a single channel to the new service.
// The new service is the real one behind a local TLS front, since only https addresses are taken.
import { connect as connectTcp, type Socket } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../models/format_error.ts";
import { acceptedServerUrl, CONNECT_BASE_KEY, CONNECT_TOKEN_KEY, CONNECT_URL_REFUSED } from "./connect_tv_service.ts";
import { disposeClients, pairPhone, QUICK, sleep, startTestConnect, testClient, type TestConnect } from "./connect_tv_test_support.ts";

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000, interval: 20 });

// A throwaway self-signed certificate for 127.0.0.1, for this test's TLS front only.
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgw5iCZnTS6R93mCaz
yz8OZSI9pL7MZJ5NUjnxGaC49VehRANCAAR4jLWugeHS/u4Q6e+MZoSbUsml7S2t
JlafvgBzZwwpgqMmp3hflJDQSjQis1iF1WTvuIyNNNMD9jzvhrmf0TsG
-----END PRIVATE KEY-----`;
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIUf8SbkrGwg6vUxpIODuD14vIF2REwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDAyNTE0OVoYDzIxMjYxMTI2
MDI1MTQ5WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAR4jLWugeHS/u4Q6e+MZoSbUsml7S2tJlafvgBzZwwpgqMmp3hflJDQ
SjQis1iF1WTvuIyNNNMD9jzvhrmf0TsGo2QwYjAdBgNVHQ4EFgQUIaFLZXBZxc/Y
WCWNf/GdSc+EQPcwHwYDVR0jBBgwFoAUIaFLZXBZxc/YWCWNf/GdSc+EQPcwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQCfg+tAQMQ0l5BJ/G2XJOo6A73oEBgFbO2LJ/MSsASW4gIhAKQyF7RV1qp7t9I6
UBNRPVsAaXLc69AzglWl1rmpzt02
-----END CERTIFICATE-----`;

interface TlsFront {
  readonly url: string;
  close(): Promise<void>;
}

/** https in front of a local service: TLS ends here and the bytes go on to the service as they are. */
async function tlsFront(target: TestConnect): Promise<TlsFront> {
  const port = Number(new URL(target.url).port);
  const open = new Set<Socket>();
  const server: TlsServer = createTlsServer({ key: TEST_KEY, cert: TEST_CERT }, (secure) => {
    const upstream = connectTcp(port, "127.0.0.1");
    for (const socket of [secure, upstream]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => undefined);
    }
    secure.pipe(upstream).pipe(secure);
    secure.on("close", () => upstream.destroy());
    upstream.on("close", () => secure.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the TLS front has no port");
  return {
    url: `https://127.0.0.1:${address.port}/connect`,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Node 20's fetch takes no certificate authority per request, so this file's test process accepts
// the front's self-signed certificate; it talks to nothing but loopback.
const previousTlsSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
beforeAll(() => {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
});
afterAll(() => {
  if (previousTlsSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previousTlsSetting;
});

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  disposeClients();
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function service(): Promise<TestConnect> {
  const started = await startTestConnect();
  stops.push(() => started.stop());
  return started;
}

async function httpsService(): Promise<{ connect: TestConnect; url: string }> {
  const connect = await service();
  const front = await tlsFront(connect);
  stops.push(() => front.close());
  return { connect, url: front.url };
}

describe("addresses changeServer takes", () => {
  it.each([
    ["https://connect.example/connect/", "https://connect.example/connect"],
    ["  https://connect.example/connect \n", "https://connect.example/connect"],
    ["https://connect.example/connect//", "https://connect.example/connect/"],
    ["https://connect.example", "https://connect.example"],
    ["https://connect.example/", "https://connect.example"],
    ["HTTPS://Connect.Example:8443/tv/connect", "HTTPS://Connect.Example:8443/tv/connect"],
    ["https://10.0.0.2:8443/connect", "https://10.0.0.2:8443/connect"],
    ["https://[::1]/connect", "https://[::1]/connect"],
  ])("takes %j as %j", (typed, base) => {
    expect(acceptedServerUrl(typed)).toBe(base);
  });
});

describe("addresses changeServer refuses", () => {
  const refused: [string, string][] = [
    ["the scheme http", "http://connect.example/connect"],
    ["the scheme wss", "wss://connect.example/connect"],
    ["no scheme", "connect.example/connect"],
    ["no authority", "https:connect.example/connect"],
    ["an empty host", "https:///connect"],
    ["an empty host with a port", "https://:8443/connect"],
    ["user information", "https://maria@connect.example/connect"],
    ["user and password", "https://maria:senha@connect.example/connect"],
    ["an empty user information", "https://@connect.example/connect"],
    ["a query", "https://connect.example/connect?tv=1"],
    ["an empty query", "https://connect.example/connect?"],
    ["a fragment", "https://connect.example/connect#tv"],
    ["an empty fragment", "https://connect.example/connect#"],
    ["a blank inside the host", "https://connect example/connect"],
    ["a port out of range", "https://connect.example:70000/connect"],
    ["nothing", ""],
    ["blanks", "   "],
  ];

  it("refuses each with the format error and leaves server, token and channel as they were", async () => {
    const connect = await service();
    const { client, store, token, onlineSeen } = testClient(connect.url);
    await client.initialize();
    await poll(() => client.online).toBe(true);
    const tokenBefore = await token();
    const seenBefore = onlineSeen.length;

    for (const [name, url] of refused) {
      const failure: unknown = await client.changeServer(url).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, name).toBeInstanceOf(FormatError);
      expect((failure as FormatError).message, name).toBe(CONNECT_URL_REFUSED);
    }
    expect(CONNECT_URL_REFUSED).toBe("Use a URL HTTPS do serviço TelvoraTV Connect.");
    expect(client.baseUrl).toBe(connect.url);
    expect(await token()).toBe(tokenBefore);
    expect(await store.read(CONNECT_BASE_KEY)).toBeUndefined();
    expect(client.online).toBe(true);
    expect(onlineSeen).toHaveLength(seenBefore);
    expect(connect.service.tvs()).toHaveLength(1);
  });
});

describe("changing the server", () => {
  it("registers anew with the new service, and only the new channel ever delivers commands", async () => {
    const old = await service();
    const next = await httpsService();
    const { client, store, token, onlineSeen } = testClient(old.url);
    const commands: string[] = [];
    client.commands.subscribe((command) => commands.push(command.action));
    await client.initialize();
    await poll(() => client.online).toBe(true);
    const oldPhone = await pairPhone(client, old.url);
    const oldToken = await token();
    const seenBefore = onlineSeen.length;

    await client.changeServer(`${next.url}/`);

    expect(client.baseUrl).toBe(next.url);
    expect(await store.read(CONNECT_BASE_KEY)).toBe(next.url);
    expect(await token()).not.toBe(oldToken);
    expect(next.connect.service.tvs()).toHaveLength(1);
    await poll(() => client.online).toBe(true);
    expect(next.connect.service.tvs()[0]?.online).toBe(true);
    expect(old.service.tvs()[0]?.online).toBe(false);
    // The old channel's end must not start a second attempt once the new channel is open: let
    // several reconnect delays pass and look for a second socket or a lost channel.
    await sleep(4 * (QUICK.reconnectDelayMs ?? 0));
    expect(next.connect.service.sockets).toBe(1);
    expect(onlineSeen.slice(seenBefore)).toEqual([false, true]);

    expect(await oldPhone.send("up")).toBe(409);
    const phone = await pairPhone(client, next.url);
    for (const action of ["left", "right", "ok"]) expect(await phone.send(action)).toBe(200);
    await poll(() => commands).toEqual(["left", "right", "ok"]);
    oldPhone.socket.close();
    phone.socket.close();
  });

  it("leaves the old service's retries behind when it was unreachable", async () => {
    const old = await service();
    const next = await httpsService();
    const { client, onlineSeen } = testClient(old.url);
    await client.initialize();
    await poll(() => client.online).toBe(true);
    await old.halt();
    await poll(() => client.online).toBe(false);

    await client.changeServer(next.url);
    await poll(() => client.online).toBe(true);
    const seen = onlineSeen.length;
    await old.restart();
    await sleep(4 * (QUICK.reconnectDelayMs ?? 0));
    expect(old.service.tvs()[0]?.online).toBe(false);
    expect(next.connect.service.sockets).toBe(1);
    expect(onlineSeen).toHaveLength(seen);
  });

  it("starts from the stored server at the next run of the program", async () => {
    const next = await httpsService();
    const { client, store } = testClient("http://127.0.0.1:9/connect");
    await client.changeServer(next.url);
    await poll(() => client.online).toBe(true);
    client.dispose();

    const again = testClient("http://127.0.0.1:9/connect", {}, store);
    await again.client.initialize();
    expect(again.client.baseUrl).toBe(next.url);
    await poll(() => again.client.online).toBe(true);
    expect(next.connect.service.tvs()).toHaveLength(1);
    expect(await store.read(CONNECT_TOKEN_KEY)).toBeDefined();
  });
});
