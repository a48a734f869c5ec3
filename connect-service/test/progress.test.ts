/*
 * Checks how watch progress travels through the service: a device pushes records for an account,
 * the service merges them per item and queues the result for the account's other devices, which
 * pull and then acknowledge. A TV joins an account by pushing progress or exchanging favorites for
 * it, so the cases send an empty favorites exchange just to make a TV a receiver. All cases share
 * one service, and each uses its own account proof to keep their records apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedTv } from "../src/tv_client.ts";
import { PROOF_A, record, startTestService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.stop();
});

/**
 * Counts up for the proofs below: 1 gives 63 nines and a 1, 10 gives 63 nines and an a. The result
 * stays 64 lower-case hex digits, the form the service accepts.
 */
let accounts = 0;
/** A proof of its own for each case, so that cases never see each other's records. */
const freshProof = (): string => (++accounts).toString(16).padStart(64, "9");
let items = 0;
/**
 * Letters and digits only, because a media id with a dot is refused.
 */
const freshId = (): string => `ok${++items}`;

/**
 * Pulling removes nothing; a record leaves the queue when its id is acknowledged. Two pulls in a
 * row therefore return the same records.
 */
const pull = async (tv: ScriptedTv) => (await tv.call("GET", "/tv/sync/pull")).body.items as Record<string, unknown>[];

describe("the progress queue", () => {
  it("carries a record pushed by one TV to the other TV and the phone of the account, until each acknowledges", async () => {
    const proof = "d".repeat(64);
    const [living, bedroom, other] = [await t.tv(), await t.tv(), await t.tv()];
    // The phone names no account itself. It is linked to the bedroom TV and follows the account
    // that TV uses.
    const { phoneToken } = await bedroom.pairPhone();
    // Using an account: pushing progress for it, or exchanging favorites for it.
    await living.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, media_id: "1", revision_ms: 1 })] });
    await bedroom.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [], base_keys: [] });
    await other.call("POST", "/tv/favorites/sync", { account_proof: PROOF_A, items: [], base_keys: [] });
    // A TV new to the account starts with what the account already had.
    const backlog = await pull(bedroom);
    expect(backlog.map((r) => r.media_id)).toStrictEqual(["1"]);
    // Clears the backlog, so that the later pulls of this TV show only what was pushed since.
    await bedroom.call("POST", "/tv/sync/ack", { ids: backlog.map((r) => r.id) });
    expect(await pull(other)).toStrictEqual([]);

    const pushed = record({ account_proof: proof, media_id: "55", title: "Episódio 3", section: "series", revision_ms: 5000 });
    expect((await living.call("POST", "/tv/sync/push", { items: [pushed] })).body).toStrictEqual({ accepted: 1, refused: 0 });

    const [forBedroom] = await pull(bedroom);
    // The strict comparison proves that every pushed field comes back unchanged and that the
    // service adds just one, the queue id used for acknowledging.
    expect(forBedroom).toStrictEqual({ ...pushed, id: expect.stringMatching(/^[a-f0-9]{32}$/) });
    const forPhone = (await t.call("GET", "/phone/sync/pull", phoneToken)).body.items as Record<string, unknown>[];
    // The phone's queue holds only the new record. Item 1, pushed before the bedroom TV joined the
    // account, reaches the phone through the progress list at the end instead.
    expect(forPhone.map((r) => r.media_id)).toStrictEqual(["55"]);
    // The sender does not get its own record back, and a TV on another account gets nothing.
    expect(await pull(living)).toStrictEqual([]);
    expect(await pull(other)).toStrictEqual([]);

    // Offered again until acknowledged, then gone for that device only.
    expect((await pull(bedroom)).map((r) => r.id)).toStrictEqual([forBedroom?.id]);
    expect((await bedroom.call("POST", "/tv/sync/ack", { ids: [forBedroom?.id] })).body).toStrictEqual({ removed: 1 });
    expect(await pull(bedroom)).toStrictEqual([]);
    // The bedroom TV's acknowledgement leaves the phone's copy queued, since each device has its
    // own.
    expect((await t.call("GET", "/phone/sync/pull", phoneToken)).body.items).toHaveLength(1);

    // The phone pushes too; both TVs get it.
    const fromPhone = record({ account_proof: proof, media_id: "56", revision_ms: 6000 });
    await t.call("POST", "/phone/sync/push", phoneToken, { items: [fromPhone] });
    expect((await pull(living)).map((r) => r.media_id)).toStrictEqual(["56"]);
    expect((await pull(bedroom)).map((r) => r.media_id)).toStrictEqual(["56"]);
    // And the phone's continue list shows its account's unfinished items with their tickets.
    const recent = (await t.call("GET", "/phone/progress", phoneToken)).body;
    expect(recent.account_proof).toBe(proof);
    // The list runs from the newest revision to the oldest: 6000, 5000, 1. It still holds item 55,
    // which the bedroom TV has acknowledged, so acknowledging empties a queue but does not erase
    // the account's progress.
    expect((recent.items as Record<string, unknown>[]).map((r) => r.ticket)).toStrictEqual([
      `movies|56|7|${proof}|60000`,
      `series|55|7|${proof}|60000`,
      `movies|1|7|${proof}|60000`,
    ]);
  });

  it("keeps one queued record per item and device, the newest", async () => {
    const proof = "e".repeat(64);
    const [a, b] = [await t.tv(), await t.tv()];
    // Both TVs join first, so that each push is queued for the second TV straight away.
    for (const tv of [a, b]) await tv.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [], base_keys: [] });
    await a.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, revision_ms: 10, position_ms: 1 })] });
    await a.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, revision_ms: 20, position_ms: 2 })] });
    // Both pushes concern the same item and the second TV pulled neither in between, so revision
    // 20 replaced revision 10 in its queue instead of standing beside it.
    expect((await pull(b)).map((r) => r.position_ms)).toStrictEqual([2]);
  });
});

// A higher revision wins unless it would turn a completed item back into an unfinished one.
// Completed at revision 100 followed by unfinished at 200 keeps the first; with `completed: 1` in
// the second, the number counts as completed and the second is kept.
describe("the merge of pushed records", () => {
  // Each case pushes `first` then `second` for the same item and reads what the service kept.
  it.each([
    { rule: "a newer record wins", first: { revision_ms: 100, position_ms: 1 }, second: { revision_ms: 200, position_ms: 2 }, kept: 2 },
    { rule: "an older record loses", first: { revision_ms: 200, position_ms: 1 }, second: { revision_ms: 100, position_ms: 2 }, kept: 1 },
    { rule: "a tie loses", first: { revision_ms: 100, position_ms: 1 }, second: { revision_ms: 100, position_ms: 2 }, kept: 1 },
    { rule: "completed is sticky", first: { revision_ms: 100, position_ms: 1, completed: true }, second: { revision_ms: 200, position_ms: 2 }, kept: 1 },
    { rule: "a newer completed record replaces a completed one", first: { revision_ms: 100, position_ms: 1, completed: true }, second: { revision_ms: 200, position_ms: 2, completed: 1 }, kept: 2 },
  ])("$rule", async ({ first, second, kept }) => {
    const proof = freshProof();
    const [a, b] = [await t.tv(), await t.tv()];
    await b.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [], base_keys: [] });
    await a.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, ...first })] });
    await a.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, ...second })] });
    // The position serves only as a mark of which push survived: 1 for the first, 2 for the
    // second. Comparing the whole list also shows that the losing record was not queued as well.
    expect((await pull(b)).map((r) => r.position_ms)).toStrictEqual([kept]);
  });

  // Each row spoils one field of an otherwise good record. Some sit just past a limit: 86,400,001
  // ms is one millisecond over 24 hours.
  it.each([
    { name: "an account proof in upper case", change: { account_proof: "A".repeat(64) } },
    { name: "a live section", change: { section: "live" } },
    { name: "a media id with a dot", change: { media_id: "1.5" } },
    { name: "an empty category id", change: { category_id: "" } },
    { name: "an event id of 31 digits", change: { event_id: "a".repeat(31) } },
    { name: "a title that is a number", change: { title: 7 } },
    { name: "an empty title", change: { title: "" } },
    { name: "a title of 141 characters", change: { title: "x".repeat(141) } },
    { name: "a position of 1.5", change: { position_ms: 1.5 } },
    { name: "a position over 24 hours", change: { position_ms: 86_400_001 } },
    { name: "a negative duration", change: { duration_ms: -1 } },
    { name: "a revision as text", change: { revision_ms: "5" } },
  ])("refuses, without a server error, a record with $name and keeps the good ones beside it", async ({ change }) => {
    const proof = freshProof();
    const [a, b] = [await t.tv(), await t.tv()];
    await b.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [], base_keys: [] });
    // The good record gets a media id of its own, so that it cannot be merged with the spoiled one
    // beside it.
    const good = record({ account_proof: proof, media_id: freshId(), revision_ms: t.clock.now });
    // The change is spread after the proof so that it can replace the proof too, as the upper-case
    // row needs.
    const answer = await a.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof, ...change }), good] });
    // Records are judged one by one: a bad one is counted as refused while the request still
    // succeeds.
    expect(answer).toStrictEqual({ status: 200, body: { accepted: 1, refused: 1 } });
    const queued = await pull(b);
    expect(queued.map((r) => r.media_id)).toContain(good.media_id);
    expect(queued).toHaveLength(1);
  });

  // Here the body as a whole is at fault, so everything is refused with 400 instead of being
  // counted record by record. The 101 records are good ones; only their number is too high.
  it.each([
    { name: "items that are no list", body: { items: "x" } },
    { name: "more than 100 records", body: { items: Array.from({ length: 101 }, () => record()) } },
    { name: "ids that are not 32 hex digits", path: "/tv/sync/ack", body: { ids: ["ABC"] } },
  ])("answers 400 to a body with $name", async ({ body, path }) => {
    const tv = await t.tv();
    // Rows without a path go to the push route; only the acknowledgement row names its own.
    expect((await tv.call("POST", path ?? "/tv/sync/push", body)).status).toBe(400);
  });
});
