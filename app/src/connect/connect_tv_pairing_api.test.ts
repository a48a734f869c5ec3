// The pairing calls' rules (paths, answers, the QR text) as tables, and the live pairing interface
// against the real Connect service: a phone paired, approved, listed and unlinked through it.
import { afterEach, describe, expect, it } from "vitest";
import { callApi } from "../../../connect-service/src/tv_client.ts";
import { FormatError } from "../models/format_error.ts";
import {
  linkPath,
  liveConnectTvPairingApi,
  LINKS_PATH,
  PAIR_REQUESTS_PATH,
  pairRequestDecisionPath,
  PAIRING_PATH,
  pairingCodeOf,
  pairingEntries,
  pairingQrPayload,
  pathSegment,
} from "./connect_tv_pairing_api.ts";
import { CONNECT_URL_REFUSED } from "./connect_tv_service.ts";
import { callsOf, disposeClients, startTestConnect, testClient, type TestConnect } from "./connect_tv_test_support.ts";

describe("ids in paths", () => {
  // `encodeURIComponent` leaves dots alone, so "../a/b?c=.." keeps its leading ".." but loses the
  // slash that would make it a segment of its own: "..%2Fa%2Fb%3Fc%3D..". The dot check compares
  // the whole id, which is why "..x" passes.
  it.each([
    ["a plain id", "0123abcd", "0123abcd"],
    ["slashes, a query and dots", "../a/b?c=..", "..%2Fa%2Fb%3Fc%3D.."],
    ["a fragment, a space, a percent sign", "x#y z%", "x%23y%20z%25"],
    ["dots within a longer id", "..x", "..x"],
  ])("%s stays one segment", (_case, id, segment) => {
    expect(pathSegment(id)).toBe(segment);
    expect(linkPath(id)).toBe(`/tv/links/${segment}`);
    expect(pairRequestDecisionPath(id, true)).toBe(`/tv/pair-requests/${segment}/approve`);
    expect(pairRequestDecisionPath(id, false)).toBe(`/tv/pair-requests/${segment}/reject`);
  });

  // URL parsers read "%2e%2e" as ".." too: no escaping keeps these from moving the call elsewhere.
  it.each(["", ".", "..", "%2e", "%2E%2e", ".%2E"])("refuses %j", (id) => {
    // The check reads "%2e" in either case as a dot, so ".%2E" counts as ".." here. An empty id is
    // refused because "/tv/links/" would name no link at all.
    expect(() => pathSegment(id)).toThrow();
    expect(() => linkPath(id)).toThrow();
  });
});

describe("the lists of an answer", () => {
  it("keeps the elements in order, ids as text, a missing or empty label as none", () => {
    const answer = {
      links: [
        { id: "b7", phone_label: "Pixel", created_ms: 1 },
        { id: 42, phone_label: null },
        { id: 10 ** 21 },
        { id: "c9", phone_label: "  " },
      ],
    };
    // 10 ** 21 is the first power of ten that JavaScript's own `String` writes with an exponent
    // ("1e+21"); the id must come out in plain digits to match the service's. A label of blanks is
    // trimmed to nothing and counts as none. `toEqual` takes a property set to undefined and a
    // missing one as equal.
    expect(pairingEntries(answer, "links")).toEqual([
      { id: "b7", phoneLabel: "Pixel" },
      { id: "42", phoneLabel: undefined },
      { id: "1000000000000000000000", phoneLabel: undefined },
      { id: "c9", phoneLabel: undefined },
    ]);
  });

  it("skips elements the TV could not act on: no id, an id of another kind, one it cannot send, one already listed", () => {
    // 129 characters is one past the longest id accepted. Of the two "r1" elements the first wins,
    // so the label "dup" is lost with the second.
    const answer = {
      requests: [{ phone_label: "sem id" }, { id: true }, { id: "" }, { id: ".." }, { id: "x".repeat(129) }, { id: "r1" }, { id: "r1", phone_label: "dup" }],
    };
    expect(pairingEntries(answer, "requests")).toEqual([{ id: "r1", phoneLabel: undefined }]);
  });

  // A wrong shape fails the whole answer, where an unusable id only drops its element: in the
  // fourth row the good "a" is not returned either, because the throw ends the loop at "b".
  it.each([
    ["no list", {}],
    ["a list under another key", { items: [] }],
    ["an object instead of a list", { links: { id: "a" } }],
    ["an element that is not an object", { links: [{ id: "a" }, "b"] }],
    ["a list element that is a list", { links: [[]] }],
  ])("fails for %s", (_case, answer) => {
    expect(() => pairingEntries(answer, "links")).toThrow();
  });
});

describe("the pairing answer", () => {
  // The lifetime is cut to whole seconds, then held between 0 and 86400: 90.9 gives 90, -5 gives
  // 0. Only a missing or null one takes the default of 300. A bad QR text does not fail the
  // answer, since `pairingQrPayload` can build one from the code.
  it.each([
    ["everything given", { code: "AB-12", qr: "https://q", expires_in: 600 }, { code: "AB-12", qr: "https://q", expiresIn: 600 }],
    ["no lifetime: 300 s", { code: "AB-12" }, { code: "AB-12", qr: undefined, expiresIn: 300 }],
    ["a null lifetime: 300 s", { code: "AB-12", expires_in: null }, { code: "AB-12", qr: undefined, expiresIn: 300 }],
    ["a fractional lifetime", { code: "AB-12", expires_in: 90.9 }, { code: "AB-12", qr: undefined, expiresIn: 90 }],
    ["a negative lifetime", { code: "AB-12", expires_in: -5 }, { code: "AB-12", qr: undefined, expiresIn: 0 }],
    ["an empty QR text", { code: "AB-12", qr: "" }, { code: "AB-12", qr: undefined, expiresIn: 300 }],
    ["a QR that is not text", { code: "AB-12", qr: 7 }, { code: "AB-12", qr: undefined, expiresIn: 300 }],
  ])("%s", (_case, answer, expected) => {
    expect(pairingCodeOf(answer)).toEqual(expected);
  });

  // Nothing is converted here, unlike the ids of the lists: the number 1234 is no code, and "600"
  // is an error and not a reason to use the default.
  it.each([
    ["no code", { qr: "x" }],
    ["a numeric code", { code: 1234 }],
    ["an empty code", { code: "" }],
    ["a lifetime as text", { code: "A", expires_in: "600" }],
  ])("fails for %s", (_case, answer) => {
    expect(() => pairingCodeOf(answer)).toThrow();
  });

  it.each([
    ["the service's text", "https://c.example/connect/phone/#code=AB12", "https://c.example/connect/phone/#code=AB12"],
    ["none: the server as configured and the code", undefined, "telvoratv-connect:v1:https://c.example/connect:AB-12"],
    ["an empty one: the same", "", "telvoratv-connect:v1:https://c.example/connect:AB-12"],
  ])("the QR text with %s", (_case, qr, payload) => {
    expect(pairingQrPayload(qr, "https://c.example/connect", "AB-12")).toBe(payload);
  });
});

describe("the live pairing interface", () => {
  const services: TestConnect[] = [];
  afterEach(async () => {
    // Clients end before their services; a client that outlived its service would take the stop
    // for a lost channel and arm a reconnect. `splice(0)` also empties the list, so no service is
    // stopped twice.
    disposeClients();
    await Promise.all(services.splice(0).map((s) => s.stop()));
  });

  async function connected() {
    const connect = await startTestConnect();
    services.push(connect);
    const { client } = testClient(connect.url);
    const api = liveConnectTvPairingApi(client);
    // After this the client normally has its token, but the channel may still be opening.
    // `initialize` does not reject on a failed start, so such a failure shows only in the later
    // calls.
    await api.initialize();
    return { connect, client, api };
  }

  it("pairs, approves, lists and unlinks a phone through the client", async () => {
    const { connect, api } = await connected();
    expect(api.baseUrl).toBe(connect.url);
    await expect.poll(() => api.online, { timeout: 5000, interval: 20 }).toBe(true);

    const pairing = pairingCodeOf(await api.request("GET", PAIRING_PATH));
    // The phone has no token yet and identifies the pairing by its code; the answer brings the
    // `request_token` that the confirmation below sends.
    const asked = await callApi(connect.url, "POST", "/phone/pair", undefined, { code: pairing.code, phone_label: "Celular da sala" });
    const [request] = pairingEntries(await api.request("GET", PAIR_REQUESTS_PATH), "requests");
    expect(request).toEqual({ id: String(asked.body.request_id), phoneLabel: "Celular da sala" });

    await api.request("POST", pairRequestDecisionPath(request!.id, true));
    await callApi(connect.url, "POST", "/phone/pair/confirm", String(asked.body.request_token));
    const [link] = pairingEntries(await api.request("GET", LINKS_PATH), "links");
    expect(link?.phoneLabel).toBe("Celular da sala");

    await api.request("DELETE", linkPath(link!.id));
    expect(pairingEntries(await api.request("GET", LINKS_PATH), "links")).toEqual([]);
  });

  it("sends an id with a slash, a query and dots as one segment, which the service refuses by its own rules", async () => {
    const { connect, api } = await connected();
    const failure = api.request("DELETE", linkPath("../x/y?z=1"));
    await expect(failure).rejects.toThrow("Connect indisponível (HTTP 400).");
    // The recorded path still holds the escapes, so nothing between `linkPath` and the service
    // resolved the ".." or split off a query.
    expect(callsOf(connect.requests())).toContain("DELETE /tv/links/..%2Fx%2Fy%3Fz%3D1");
  });

  it("passes the client's refusal of a server address on unchanged", async () => {
    const { connect, api } = await connected();
    const refused = api.changeServer("http://c.example/connect");
    // `changeServer` refuses the address before it touches the epoch, the token or the channel,
    // hence the unchanged base URL below. One rejected promise can be checked twice, for its class
    // and for its text.
    await expect(refused).rejects.toBeInstanceOf(FormatError);
    await expect(refused).rejects.toThrow(CONNECT_URL_REFUSED);
    expect(api.baseUrl).toBe(connect.url);
  });
});
