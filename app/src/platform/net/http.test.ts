/*
 * Exercises the HTTP client over real requests to a local fixture server. Tests share that server
 * and set its `answer` before asking, so they depend on running one after another. Whole-body
 * reads come first, then the byte limit, the failure reasons and disposal, and last the answer
 * read piece by piece. Where a request is cut short, several tests also wait for the server to see
 * it close, not just for the client's error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from "../../../test-support/fixture_server.ts";
import { HttpClient, HttpError, type HttpFailureReason, type HttpRequestOptions } from "./http.ts";

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Turns an expected failure into a value to inspect. A request that succeeds becomes a plain
 * `Error`, which is not an `HttpError` and is thrown, so a missing failure cannot pass unnoticed;
 * so is an error of any other type.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await request.then(
    () => new Error("the request succeeded"),
    (failure: unknown) => failure,
  );
  if (!(error instanceof HttpError)) throw error;
  return error;
}

describe("HttpClient.get", () => {
  it("sends the caller's headers and gives status, lower-case header names and the body", async () => {
    server.answer = { status: 200, headers: { "Content-Type": "application/json; charset=utf-8", "X-Panel-Name": "Demo" }, body: "[1,2]" };
    const client = new HttpClient();
    const response = await client.get(`${server.url}/player_api.php?a=1`, { headers: { Accept: "application/json" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("x-panel-name")).toBe("Demo");
    expect(new TextDecoder().decode(response.body)).toBe("[1,2]");
    // The server keeps earlier requests, so the newest is last. `toMatchObject` tolerates further
    // headers added by the runtime.
    expect(server.requests.at(-1)).toMatchObject({ target: "/player_api.php?a=1", headers: { accept: "application/json" } });
  });

  it("leaves statuses to the caller", async () => {
    // An error status still resolves: a failure here means that no complete answer came, not that
    // the server said no.
    server.answer = { status: 503, headers: { "Content-Type": "text/html" }, body: "<h1>503</h1>" };
    const response = await new HttpClient().get(server.url);
    expect(response.status).toBe(503);
    expect(new TextDecoder().decode(response.body)).toBe("<h1>503</h1>");
  });

  it("gives an empty body for an answer without one", async () => {
    server.answer = { status: 204 };
    expect((await new HttpClient().get(server.url)).body.byteLength).toBe(0);
  });
});

describe("the body limit", () => {
  const LIMIT = 100_000;
  // Filled with a non-zero byte, because a fresh array is zeros: a stretch lost while joining
  // chunks would show in the `every` check below.
  const body = (size: number): Uint8Array => new Uint8Array(size).fill(0x61);

  it.each([
    ["declared", true],
    ["chunked", false],
  ])("accepts exactly the limit and refuses one byte more (%s length)", async (_name, declared) => {
    // Without a declared length the excess can only be found by counting bytes as they arrive, so
    // both ways of sending are tried at 100,000 and 100,001 bytes.
    const answer = (size: number): FixtureAnswer => ({
      status: 200,
      headers: declared ? { "Content-Length": String(size) } : {},
      body: body(size),
    });
    const client = new HttpClient();
    server.answer = answer(LIMIT);
    const accepted = await client.get(server.url, { maxBodyBytes: LIMIT });
    expect(accepted.byteLength).toBe(LIMIT);
    expect(accepted.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0)).toBe(LIMIT);
    expect(accepted.body.byteLength).toBe(LIMIT);
    expect(accepted.body.every((byte) => byte === 0x61)).toBe(true);

    server.answer = answer(LIMIT + 1);
    const refused = await failureOf(client.get(server.url, { maxBodyBytes: LIMIT }));
    expect(refused.reason).toBe<HttpFailureReason>("tooLarge");
    // The status had arrived before the body was refused, and the error keeps it.
    expect(refused.status).toBe(200);
  });

  it("stops reading a body that never ends as soon as it passes the limit, and cancels the request", async () => {
    server.answer = { status: 200, behaviour: "endless" };
    const failure = await failureOf(new HttpClient().get(server.url, { maxBodyBytes: LIMIT }));
    expect(failure.reason).toBe<HttpFailureReason>("tooLarge");
    // Rejecting is not enough: a client that merely stopped reading would leave this endless
    // exchange open.
    await server.latestClosed();
  });
});

describe("failures", () => {
  it.each<[string, FixtureAnswer, HttpRequestOptions, HttpFailureReason]>([
    ["no answer within the limit", { behaviour: "headers" }, { timeoutMs: 50 }, "timeout"],
    ["a body that stalls after the headers (the limit covers the whole exchange)", { status: 200, behaviour: "body" }, { timeoutMs: 50 }, "timeout"],
  ])("%s", async (_name, answer, options, reason) => {
    server.answer = answer;
    expect((await failureOf(new HttpClient().get(server.url, options))).reason).toBe(reason);
    await server.latestClosed();
  });

  it("tells a refused connection apart", async () => {
    // A server of its own, started only to get an address where nothing listens any more; closing
    // the common one would break the tests after this.
    const gone = await startFixtureServer();
    await gone.close();
    expect((await failureOf(new HttpClient().get(gone.url))).reason).toBe<HttpFailureReason>("network");
  });

  it("cuts one request when the caller's signal aborts, leaving the client usable", async () => {
    server.answer = { status: 200, behaviour: "body" };
    const client = new HttpClient();
    const caller = new AbortController();
    const running = client.get(server.url, { signal: caller.signal });
    // Waits until the request has arrived, so the abort hits a running exchange. The count is
    // still the old one here, as no event can be handled between the two statements.
    await server.requestsReach(server.requests.length + 1);
    caller.abort();
    expect((await failureOf(running)).reason).toBe<HttpFailureReason>("aborted");
    server.answer = { status: 200, body: "ok" };
    expect((await client.get(server.url)).status).toBe(200);
  });
});

describe("dispose", () => {
  it("cuts every running request of the client at once, and later ones fail at once", async () => {
    const client = new HttpClient();
    const other = new HttpClient();
    // Counted beforehand, since requests of earlier tests are still in the list.
    const before = server.requests.length;
    server.answer = { behaviour: "headers" };
    const waiting = client.get(server.url);
    // The first request must have arrived before `answer` changes, or it could get the second
    // one's behaviour.
    await server.requestsReach(before + 1);
    server.answer = { status: 200, behaviour: "body" };
    const reading = client.get(server.url);
    // Its own short limit ends this request, so a "timeout" rather than "disposed" proves that the
    // other client's disposal did not reach it.
    const otherReading = other.get(server.url, { timeoutMs: 200 });
    await server.requestsReach(before + 3);

    client.dispose();
    const failures = await Promise.all([failureOf(waiting), failureOf(reading)]);
    expect(failures.map((failure) => failure.reason)).toEqual<HttpFailureReason[]>(["disposed", "disposed"]);
    expect((await failureOf(client.get(server.url))).reason).toBe<HttpFailureReason>("disposed");
    expect(client.signal.aborted).toBe(true);
    // Another owner's client is not touched: its request runs on to its own limit.
    expect((await failureOf(otherReading)).reason).toBe<HttpFailureReason>("timeout");
  });
});

describe("HttpClient.open", () => {
  it("gives status and headers before the body, which then comes piece by piece to its end", async () => {
    // One byte per character, so `body.length` is also the byte count and the limit is met
    // exactly.
    const body = "x".repeat(300_000);
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body };
    const answer = await new HttpClient().open(server.url, { maxBodyBytes: body.length });
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "application/json"]);
    const pieces: Uint8Array[] = [];
    for (let piece = await answer.read(); piece !== undefined; piece = await answer.read()) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).toString()).toBe(body);
    // Reading past the end keeps giving undefined instead of failing or waiting.
    expect(await answer.read()).toBeUndefined();
  });

  it("cuts the request when the reader stops, and gives nothing more", async () => {
    server.answer = { status: 200, behaviour: "endless" };
    // The limit is far longer than the test needs, so it is `cancel` that ends the request.
    const answer = await new HttpClient().open(server.url, { timeoutMs: 5_000 });
    expect((await answer.read())?.byteLength).toBeGreaterThan(0);
    answer.cancel();
    await server.latestClosed();
    expect(await answer.read()).toBeUndefined();
  });

  it("fails a read past the byte limit, as get does", async () => {
    server.answer = { status: 200, behaviour: "endless" };
    const answer = await new HttpClient().open(server.url, { maxBodyBytes: 100_000 });
    // `open` itself succeeds and a later read fails; the wrapper gathers the reads into one
    // promise that `failureOf` can inspect.
    const reading = (async () => {
      while ((await answer.read()) !== undefined);
    })();
    expect((await failureOf(reading)).reason).toBe<HttpFailureReason>("tooLarge");
    await server.latestClosed();
  });
});
