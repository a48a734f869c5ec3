/*
 * Plays both sides of pairing against a running test service: the TV asks for a code, a phone
 * sends it and gets a request token, the TV approves or rejects, and the phone confirms to trade
 * that token for a lasting one. The cases outside the limits group share one service and its
 * clock, which they only move forward, so each asks for TVs of its own. The limits cases start a
 * service each, because wrong codes and registrations are counted per client and would spill over
 * into other cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE } from "../src/hub.ts";
import { MAX_PENDING_REQUESTS } from "../src/store.ts";
import { MessageSocket, type ScriptedTv } from "../src/tv_client.ts";
import { startTestService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.stop();
});

const MINUTE = 60_000;

/**
 * Asking is not a plain read: each call issues a new code and ends the one the TV had before, so a
 * case that needs the same code twice must keep the returned string.
 */
async function code(tv: ScriptedTv): Promise<string> {
  const answer = await tv.call("GET", "/tv/pairing");
  return String(answer.body.code);
}

/**
 * Sends no bearer token, since the phone has none yet. After a refusal only the status means
 * anything: a missing id or token turns into the text "undefined".
 */
async function request(typed: string, label = "Celular da Ana"): Promise<{ status: number; id: string; token: string }> {
  const answer = await t.call("POST", "/phone/pair", undefined, { code: typed, phone_label: label });
  return { status: answer.status, id: String(answer.body.request_id), token: String(answer.body.request_token) };
}

describe("pairing codes", () => {
  it("gives an unambiguous code shown as XXXX-XXXX, with a QR link to the phone page and 600 s", async () => {
    const tv = await t.tv();
    const answer = await tv.call("GET", "/tv/pairing");
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when read off a screen; 24
    // letters and 8 digits remain.
    expect(answer.body.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(answer.body.expires_in).toBe(600);
    // The link carries the code without its dash, so the service must take both spellings.
    expect(answer.body.qr).toBe(`${t.url}/phone/#code=${String(answer.body.code).replace("-", "")}`);
  });

  it.each([
    { name: "without the dash", typed: (c: string) => c.replace("-", "") },
    { name: "in lower case", typed: (c: string) => c.toLowerCase() },
    { name: "with blanks around", typed: (c: string) => `  ${c.replace("-", " ")} ` },
  ])("takes a code typed $name", async ({ typed }) => {
    // Each variant starts from the code as shown. For ABCD-EFGH the last one sends "  ABCD EFGH ",
    // with a blank in place of the dash as well as around it.
    const tv = await t.tv();
    expect((await request(typed(await code(tv)))).status).toBe(200);
  });

  it("takes a code from several phones until five requests wait for the TV", async () => {
    const tv = await t.tv();
    const c = await code(tv);
    // One code serves all of these requests: using it does not spend it, and what stops the next
    // phone is the number of requests still waiting.
    for (let phone = 0; phone < MAX_PENDING_REQUESTS; phone++) expect((await request(c)).status).toBe(200);
    expect((await request(c)).status).toBe(400);
    const requests = (await tv.call("GET", "/tv/pair-requests")).body.requests as { id: string }[];
    expect(requests).toHaveLength(MAX_PENDING_REQUESTS);
    // Once the TV has answered one, the code takes a phone again.
    await tv.call("POST", `/tv/pair-requests/${requests[0]!.id}/reject`);
    expect((await request(c)).status).toBe(200);
  });

  it("keeps one live code per TV: a new one ends the older", async () => {
    const tv = await t.tv();
    const older = await code(tv);
    const newer = await code(tv);
    // The older code is refused although its 600 s have not passed, because asking for the newer
    // one replaced it.
    expect((await request(older)).status).toBe(400);
    expect((await request(newer)).status).toBe(200);
  });

  it("lets a code lapse after 600 s", async () => {
    const tv = await t.tv();
    const c = await code(tv);
    // Moves the shared clock by the whole lifetime with no extra millisecond: a code that has
    // reached 600 s is already refused.
    t.clock.now += 600_000;
    expect((await request(c)).status).toBe(400);
  });
});

describe("the pairing flow", () => {
  it("lists the request on the TV, and links the phone once the TV approved and the phone confirmed", async () => {
    const tv = await t.tv();
    const pending = await request(await code(tv), "Celular da Ana");
    const listed = await tv.call("GET", "/tv/pair-requests");
    expect(listed.body.requests).toMatchObject([{ id: pending.id, phone_label: "Celular da Ana" }]);
    expect((await t.call("GET", "/phone/pair", pending.token)).body).toMatchObject({ status: "pending" });
    // Not approved yet: nothing to confirm, and the request token opens nothing else.
    expect((await t.call("POST", "/phone/pair/confirm", pending.token)).status).toBe(409);
    expect((await t.call("POST", "/phone/commands", pending.token, { action: "ok" })).status).toBe(401);
    expect((await tv.call("GET", "/tv/links")).body).toStrictEqual({ links: [] });

    // Approval takes the request off the TV's waiting list at once, but the link comes into being
    // only when the phone confirms.
    expect((await tv.call("POST", `/tv/pair-requests/${pending.id}/approve`)).status).toBe(200);
    expect((await tv.call("GET", "/tv/pair-requests")).body).toStrictEqual({ requests: [] });
    expect((await t.call("GET", "/phone/pair", pending.token)).body).toMatchObject({ status: "approved", tv_label: "TelvoraTV VQ7" });
    // Approved but not confirmed: the TV lists no link yet.
    expect((await tv.call("GET", "/tv/links")).body).toStrictEqual({ links: [] });

    const confirmed = await t.call("POST", "/phone/pair/confirm", pending.token);
    expect(confirmed.status).toBe(200);
    // 43 characters of this URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(String(confirmed.body.phone_token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await tv.call("GET", "/tv/links")).body.links).toMatchObject([{ id: confirmed.body.link_id, phone_label: "Celular da Ana" }]);
    // The request token is spent.
    expect((await t.call("POST", "/phone/pair/confirm", pending.token)).status).toBe(401);
    // The new token works at once. The TV has made only HTTP calls in this case, and those do not
    // make it count as online.
    expect((await t.call("GET", "/phone/me", String(confirmed.body.phone_token))).body).toMatchObject({ phone_label: "Celular da Ana", tv_online: false });
  });

  it("tells a rejected phone so and links nothing", async () => {
    const tv = await t.tv();
    const pending = await request(await code(tv));
    expect((await tv.call("POST", `/tv/pair-requests/${pending.id}/reject`)).status).toBe(200);
    expect((await t.call("GET", "/phone/pair", pending.token)).body).toMatchObject({ status: "rejected" });
    // The confirm status tells the phone's situations apart: 409 while the TV has not decided, 403
    // after a rejection, 401 once the token is spent. The rejection is final, so a later approval
    // finds no request.
    expect((await t.call("POST", "/phone/pair/confirm", pending.token)).status).toBe(403);
    expect((await tv.call("POST", `/tv/pair-requests/${pending.id}/approve`)).status).toBe(404);
    expect((await tv.call("GET", "/tv/links")).body).toStrictEqual({ links: [] });
  });

  it("lets a request lapse when nobody acts on it in time", async () => {
    const tv = await t.tv();
    const pending = await request(await code(tv));
    // One millisecond past 600 s. The TV no longer sees the request or can approve it, yet the
    // phone's token still reads the status, so the phone learns "expired" instead of getting a
    // 401.
    t.clock.now += 600_001;
    expect((await tv.call("GET", "/tv/pair-requests")).body).toStrictEqual({ requests: [] });
    expect((await tv.call("POST", `/tv/pair-requests/${pending.id}/approve`)).status).toBe(404);
    expect((await t.call("GET", "/phone/pair", pending.token)).body).toMatchObject({ status: "expired" });
  });

  it("keeps one TV's requests and links away from another TV", async () => {
    const [tv, other] = [await t.tv(), await t.tv()];
    const pending = await request(await code(tv));
    expect((await other.call("GET", "/tv/pair-requests")).body).toStrictEqual({ requests: [] });
    // Another TV gets 404, the same answer as for a request that has lapsed, and the attempt
    // leaves the request open for its own TV to approve.
    expect((await other.call("POST", `/tv/pair-requests/${pending.id}/approve`)).status).toBe(404);
    await tv.call("POST", `/tv/pair-requests/${pending.id}/approve`);
    const { link_id } = (await t.call("POST", "/phone/pair/confirm", pending.token)).body;
    expect((await other.call("DELETE", `/tv/links/${String(link_id)}`)).status).toBe(404);
    expect((await tv.call("GET", "/tv/links")).body.links).toHaveLength(1);
  });
});

describe("unlinking", () => {
  it("revokes the phone's token and closes its sockets", async () => {
    const tv = await t.tv();
    const { phoneToken, linkId } = await tv.pairPhone();
    // Swaps only the leading "http", so http becomes ws, and https would become wss.
    const phoneSocket = new MessageSocket(`${t.url.replace(/^http/, "ws")}/v1/ws/phone`);
    await phoneSocket.opened();
    phoneSocket.send({ token: phoneToken });
    // Waiting for the first state message makes sure the service has accepted the token before the
    // link is deleted; otherwise the close code could come from an unfinished sign-in.
    await phoneSocket.next((m) => m.type === "state");

    expect((await tv.call("DELETE", `/tv/links/${linkId}`)).body).toStrictEqual({ ok: true });
    expect((await phoneSocket.closed).code).toBe(CLOSE.unlinked);
    expect((await t.call("GET", "/phone/me", phoneToken)).status).toBe(401);
    expect((await t.call("POST", "/phone/commands", phoneToken, { action: "ok" })).status).toBe(401);
    expect((await tv.call("GET", "/tv/links")).body).toStrictEqual({ links: [] });
    // Deleting the link again answers 404, so a repeated unlink can be told from the first.
    expect((await tv.call("DELETE", `/tv/links/${linkId}`)).status).toBe(404);
  });
});

describe("limits", () => {
  // Two thresholds are at work. After 5 wrong codes a further wrong one gets 429 instead of 400,
  // but a right one is still let in; the next case covers the point where that ends. A malformed
  // entry such as "short" counts like any other wrong code.
  it("lets the right code in from an address that has just sent 5 wrong ones", async () => {
    const limited = await startTestService();
    try {
      const tv = await limited.tv();
      const pair = async (typed: string) => (await limited.call("POST", "/phone/pair", undefined, { code: typed, phone_label: "x" })).status;
      // Someone else behind the same address guessed; the phone in front of the TV then types its code.
      for (const wrong of ["AAAA-AAAA", "short", "AAAA-AAAB", "AAAA-AAAC", "AAAA-AAAD"]) expect(await pair(wrong)).toBe(400);
      expect(await pair("AAAA-AAAE")).toBe(429);
      expect(await pair(await code(tv))).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it("stops guessing from an address: past 10 wrong codes in 30 minutes no code is looked at, not even the right one", async () => {
    const limited = await startTestService();
    try {
      const tv = await limited.tv();
      const pair = async (typed: string) => (await limited.call("POST", "/phone/pair", undefined, { code: typed, phone_label: "x" })).status;
      // Builds entries from the code alphabet by padding with 2 and turning 0 and 1 into Z: 0
      // gives AAAA222Z, 10 gives AAAA22ZZ. Repeats occur, as 1 also gives AAAA222Z, and they count
      // as tries too. The case asks for its code only after the guessing, so no guess can hit it
      // by chance.
      const guesses = Array.from({ length: 200 }, (_, i) => `AAAA${String(i).padStart(4, "2").replace(/[01]/g, "Z")}`);
      const answers = [];
      for (const guess of guesses) answers.push(await pair(guess));
      expect(answers.slice(0, 5)).toStrictEqual([400, 400, 400, 400, 400]);
      expect(new Set(answers.slice(5))).toStrictEqual(new Set([429]));
      // Guessing on would find the code no sooner: the right one is refused like any other.
      const right = await code(tv);
      expect(await pair(right)).toBe(429);
      // 15 minutes later the code itself has lapsed, and would get 400 if it were looked at. The
      // 429 shows that the address is still blocked before any code is compared.
      limited.clock.now += 15 * MINUTE + 1;
      expect(await pair(right)).toBe(429);
      const requests = (await tv.call("GET", "/tv/pair-requests")).body.requests as unknown[];
      expect(requests).toHaveLength(0);
      // Now 30 minutes and 1 ms after the guesses. The try refused halfway did not start the wait
      // again, and a fresh code is needed because the earlier one lapsed after 10 minutes.
      limited.clock.now += 15 * MINUTE;
      expect(await pair(await code(tv))).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it("limits registrations per client", async () => {
    const limited = await startTestService({ registrationsPerClient: 3 });
    try {
      const register = async () => (await limited.call("POST", "/tv/register", undefined, { label: "x" })).status;
      // The elements are awaited from left to right, so the calls run one after another and it is
      // surely the fourth that exceeds the limit of 3.
      expect([await register(), await register(), await register(), await register()]).toStrictEqual([200, 200, 200, 429]);
      limited.clock.now += 10 * MINUTE;
      expect(await register()).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
