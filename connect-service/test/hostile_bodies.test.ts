/*
 * Sends the service specific malformed bodies over HTTP and checks both the answer and that
 * nothing of a refused body was kept. It covers deep or wrongly shaped items, revisions ahead of
 * the clock, and text with unpaired surrogates. Most tests share one service, so they register
 * their own TV and mostly use an account proof of their own to keep lists apart. The skew test
 * starts two further services in turn on one folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MAX_CLOCK_SKEW_MS } from "../src/progress.ts";
import type { ScriptedTv } from "../src/tv_client.ts";
import { PROOF_A, PROOF_B, record, startTestService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.stop();
});

/**
 * The first half of a surrogate pair with nothing after it. UTF-8 cannot encode it, but JSON text
 * can still carry it as an escape, so a parsed body may contain it.
 */
const LONE = "\ud800";
const NESTING = 6000;

/** A favorites body whose one item carries a value nested `depth` levels deep, as JSON text. */
function deepItemBody(depth: number): string {
  // Built as text, so no 6,000-level object has to be created and serialized on the test's side. A
  // depth of 2 gives `"extra":{"a":{"a":1}}`.
  return `{"items":[{"key":"live:1","title":"T","section":"live","extra":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}]}`;
}

async function linkedPhone(): Promise<{ tv: ScriptedTv; phoneToken: string }> {
  const tv = await t.tv();
  const { phoneToken } = await tv.pairPhone();
  return { tv, phoneToken };
}

describe("nested and unknown shapes", () => {
  it("refuses a published favorite with a value nested 6,000 levels deep, and keeps the list it had", async () => {
    const { tv, phoneToken } = await linkedPhone();
    // Stores a list first, so that a refused body which had cleared or replaced it would show in
    // the last check.
    await tv.call("PUT", "/tv/favorites", { items: [{ key: "live:9", title: "Antes", section: "live" }] });
    const answer = await tv.call("PUT", "/tv/favorites", deepItemBody(NESTING));
    expect(answer).toStrictEqual({ status: 400, body: { error: "invalid_request" } });
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body.items).toStrictEqual([{ key: "live:9", title: "Antes", section: "live" }]);
  });

  it("refuses nested values in the items of an exchange and of a phone's change", async () => {
    const { tv, phoneToken } = await linkedPhone();
    // Only 50 levels, far from any parser's limit: the refusal has to come from the value being
    // nested at all, not from its depth.
    const nested = JSON.parse(`${'{"a":'.repeat(50)}1${"}".repeat(50)}`) as unknown;
    const item = { key: "live:1", id: "1", section: "live", title: "T", extra: nested };
    expect((await tv.call("POST", "/tv/favorites/sync", { account_proof: PROOF_A, items: [item], base_keys: [] })).status).toBe(400);
    await t.call("PUT", "/phone/account", phoneToken, { account_proof: PROOF_B });
    expect((await t.call("POST", "/phone/favorites", phoneToken, { add: item })).status).toBe(400);
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body.items).toStrictEqual([]);
  });

  it.each([
    { name: "an item that is null", add: null },
    { name: "an item that is a number", add: 5 },
    { name: "an item without its fields", add: { key: "live:7" } },
  ])("refuses a phone's change that carries both a removal and $name", async ({ add }) => {
    const { phoneToken } = await linkedPhone();
    await t.call("PUT", "/phone/account", phoneToken, { account_proof: "8".repeat(64) });
    // The removal is well formed in each case. A service that skipped the bad `add` and carried
    // out the `remove` would answer with success, which the exact 400 rules out.
    const answer = await t.call("POST", "/phone/favorites", phoneToken, { add, remove: "live:1" });
    expect(answer).toStrictEqual({ status: 400, body: { error: "invalid_request" } });
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body.items).toStrictEqual([]);
  });

  it("keeps only the three fields of a published favorite, whatever else the TV sent", async () => {
    const { tv, phoneToken } = await linkedPhone();
    const sent = { key: "movies:5", title: "Filme", section: "movies", note: "x", count: 3, seen: true };
    expect((await tv.call("PUT", "/tv/favorites", { items: [sent] })).status).toBe(200);
    // The proof is null because this phone has named no account and its TV has only published a
    // list. The strict comparison fails if `note`, `count` or `seen` comes through.
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body).toStrictEqual({
      account_proof: null,
      items: [{ key: "movies:5", title: "Filme", section: "movies" }],
    });
  });
});

describe("revisions ahead of the service's clock", () => {
  it("refuses a record dated 2^53-1, so that later pushes of the item still win", async () => {
    const tv = await t.tv();
    const proof = "c".repeat(64);
    // A bad record does not fail the push as a whole; it is counted under `refused`, so the counts
    // are what to check.
    const frozen = await tv.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, revision_ms: Number.MAX_SAFE_INTEGER })] });
    expect(frozen.body).toStrictEqual({ accepted: 0, refused: 1 });
    expect(t.service.progress(proof)).toStrictEqual([]);
    // Its revision is far below 2^53-1, so it would lose to the first record if that one had been
    // stored.
    const later = record({ account_proof: proof, revision_ms: t.clock.now, position_ms: 90_000 });
    expect((await tv.call("POST", "/tv/sync/push", { items: [later] })).body).toStrictEqual({ accepted: 1, refused: 0 });
    expect(t.service.progress(proof)).toMatchObject([{ position_ms: 90_000, revision_ms: t.clock.now }]);
  });

  it("takes a revision up to a day ahead and refuses one past it, one by one in the same push", async () => {
    const tv = await t.tv();
    const proof = "d".repeat(64);
    // The two sides of the limit: exactly the allowed skew is accepted, one millisecond more is
    // refused. Different media ids make them separate items, so neither can replace the other.
    const items = [
      record({ account_proof: proof, media_id: "1", revision_ms: t.clock.now + MAX_CLOCK_SKEW_MS }),
      record({ account_proof: proof, media_id: "2", revision_ms: t.clock.now + MAX_CLOCK_SKEW_MS + 1 }),
    ];
    expect((await tv.call("POST", "/tv/sync/push", { items })).body).toStrictEqual({ accepted: 1, refused: 1 });
    expect(t.service.progress(proof).map((r) => r.media_id)).toStrictEqual(["1"]);
  });

  it("lets a stored revision that has run too far ahead of the clock lose to a new push", async () => {
    // A service whose clock ran three days fast stores the item; the next one, on the same data, has it right.
    const dataDir = mkdtempSync(path.join(tmpdir(), "telvora-connect-skew-"));
    const proof = "e".repeat(64);
    try {
      const fast = await startTestService({ dataDir });
      // Moved before the record is made, so the record's revision equals this service's own time
      // and passes the skew check here.
      fast.clock.now += 3 * MAX_CLOCK_SKEW_MS;
      const ahead = record({ account_proof: proof, revision_ms: fast.clock.now, position_ms: 10_000 });
      await (await fast.tv()).call("POST", "/tv/sync/push", { items: [ahead] });
      // Closes the first service before the second opens the same folder. The folder stays,
      // because `stop` deletes only the one the helper made.
      await fast.stop();

      // The new clock starts again at the helper's fixed time, which puts the stored revision
      // three times the allowed skew ahead.
      const right = await startTestService({ dataDir });
      try {
        // This revision is lower than the stored one, so comparing the two alone would keep the
        // old position of 10,000. The push wins only if a stored revision too far ahead stops
        // counting.
        const now = record({ account_proof: proof, revision_ms: right.clock.now, position_ms: 90_000 });
        await (await right.tv()).call("POST", "/tv/sync/push", { items: [now] });
        expect(right.service.progress(proof)).toMatchObject([{ position_ms: 90_000, revision_ms: right.clock.now }]);
      } finally {
        // The inner `finally` closes the service even when an expectation fails, before the outer
        // one deletes the folder it is using.
        await right.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("text that is not well formed", () => {
  it.each([
    { field: "a TV's label", method: "POST", path: "/tv/register", body: () => ({ label: `TV ${LONE}` }) },
    { field: "a state's title", method: "PUT", path: "/tv/state", body: () => ({ screen: "filmes", title: `A${LONE}` }) },
    { field: "a state's extra value", method: "PUT", path: "/tv/state", body: () => ({ screen: "filmes", canal: `\udc00x` }) },
    { field: "a published title", method: "PUT", path: "/tv/favorites", body: () => ({ items: [{ key: "live:1", title: `T${LONE}`, section: "live" }] }) },
    { field: "a published key", method: "PUT", path: "/tv/favorites", body: () => ({ items: [{ key: `live:${LONE}`, title: "T", section: "live" }] }) },
    {
      field: "an exchanged title",
      method: "POST",
      path: "/tv/favorites/sync",
      body: () => ({ account_proof: PROOF_A, items: [{ key: "live:1", id: "1", section: "live", title: `T${LONE}` }], base_keys: [] }),
    },
    { field: "a base key", method: "POST", path: "/tv/favorites/sync", body: () => ({ account_proof: PROOF_A, items: [], base_keys: [`live:${LONE}`] }) },
  ])("refuses a lone surrogate in $field", async ({ method, path, body }) => {
    const tv = await t.tv();
    // Taken after this test's own TV has registered, so a refused registration that still added a
    // TV would make the two texts differ.
    const before = JSON.stringify(t.service.tvs());
    const answer = await tv.call(method, path, body());
    expect(answer).toStrictEqual({ status: 400, body: { error: "invalid_request" } });
    expect(JSON.stringify(t.service.tvs())).toBe(before);
  });

  it("refuses a lone surrogate in a phone's label and in the title a phone adds", async () => {
    const tv = await t.tv();
    const typed = String((await tv.call("GET", "/tv/pairing")).body.code);
    expect((await t.call("POST", "/phone/pair", undefined, { code: typed, phone_label: `Ana ${LONE}` })).status).toBe(400);
    // Read before `pairPhone` runs, so the list can only show what the refused request left
    // behind.
    expect((await tv.call("GET", "/tv/pair-requests")).body).toStrictEqual({ requests: [] });
    const { phoneToken } = await tv.pairPhone();
    await t.call("PUT", "/phone/account", phoneToken, { account_proof: "e".repeat(64) });
    const added = await t.call("POST", "/phone/favorites", phoneToken, { add: { key: "live:1", id: "1", section: "live", title: `T${LONE}` } });
    expect(added.status).toBe(400);
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body.items).toStrictEqual([]);
  });

  it("counts a progress record with a lone surrogate in its title as refused", async () => {
    const tv = await t.tv();
    const proof = "f".repeat(64);
    // Unlike the bodies above, which are refused whole with a 400, a push reports this record in
    // its counts.
    expect((await tv.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, title: `Filme ${LONE}` })] })).body).toStrictEqual({ accepted: 0, refused: 1 });
    expect(t.service.progress(proof)).toStrictEqual([]);
  });

  it("keeps a title with a character outside the basic plane the same in favorites and in progress", async () => {
    const { tv, phoneToken } = await linkedPhone();
    const title = "Filme \u{1F3AC} 2";
    const proof = "9".repeat(64);
    // The phone never sends `/phone/account` here. The test expects the TV's exchange under this
    // proof to be enough for the phone to read that account's favorites and progress.
    await tv.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [{ key: "movies:3", id: "3", section: "movies", title }], base_keys: [] });
    expect((await tv.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, media_id: "3", title })] })).body).toStrictEqual({ accepted: 1, refused: 0 });
    // Matching against an array also fixes its length, so exactly one favorite must come back,
    // while its other fields are left open.
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body.items).toMatchObject([{ title }]);
    expect((await t.call("GET", "/phone/progress", phoneToken)).body.items).toMatchObject([{ title }]);
  });
});
