/*
 * Exercises the progress store from the outside: tickets and received records go in, and the tests
 * read back what was kept, offered for sending or listed. The store gets a clock that moves only
 * when a test moves it, and ids built from a counter, so revisions and event ids are predictable.
 * Two saves without a clock step therefore carry the same revision, which decides merges and list
 * order. Exchanges with the service run against a scripted request function that records its
 * calls. Store methods open the database on first use, so the clock's value at that moment also
 * decides what is pruned.
 */
import { describe, expect, it } from "vitest";
import type { SqlDatabase, SqliteOpener } from "../platform/sqlite/sqlite.ts";
import { nodeSqliteOpener } from "../platform/sqlite/sqlite_node.ts";
import { ConnectProgressStore, type ProgressRequest, type WireProgressRecord } from "./connect_progress_store.ts";

/**
 * Account proofs must be 64 lowercase hex digits, so both constants pass validation and differ
 * only as accounts.
 */
const PROOF = "a".repeat(64);
const OTHER = "b".repeat(64);
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero and ignores the machine's time zone, so every revision derived
 * from this is the same wherever the tests run.
 */
const START = Date.UTC(2026, 11, 20, 12);

function makeStore(opener: SqliteOpener = nodeSqliteOpener(), start = START) {
  // now() reads the field at each call, so assigning clock.time after the store is built changes
  // what the store sees next.
  const clock = { time: start, now: () => clock.time };
  let counter = 0;
  const random = {
    // Only the last byte changes from call to call, and it repeats after 256 calls. Delivery marks
    // are keyed by event id, so two rows sharing one would be marked as sent together; the longest
    // run here saves 203 rows and stays below that. Each makeStore starts again from zero.
    bytes: (count: number) => Uint8Array.from({ length: count }, (_, index) => (index === count - 1 ? counter++ & 0xff : 0x11)),
  };
  return { store: new ConnectProgressStore(opener, { clock, random }), clock, opener };
}

/** A new run of the program: the previous run's database is closed before the file opens again. */
function restartable(base: SqliteOpener): SqliteOpener {
  // Keyed by file name. A test that restarts on this relies on the base opener keeping a file's
  // contents after its database is closed.
  const open = new Map<string, SqlDatabase>();
  return {
    async open(fileName, options) {
      await open.get(fileName)?.close();
      const database = await base.open(fileName, options);
      open.set(fileName, database);
      return database;
    },
  };
}

/**
 * The pieces stand in the order saveTicket splits them, and nothing is checked, so a case can also
 * build a ticket that breaks a rule.
 */
const ticket = (mediaId: string, position: number, { section = "movies", category = "7", proof = PROOF } = {}) =>
  `${section}|${mediaId}|${category}|${proof}|${position}`;

/**
 * A record as the pull returns it. `id` names the queued element and is what gets acknowledged,
 * while `event_id` names the record itself. Overrides are typed unknown so that a case can put in
 * a value of the wrong type. The default revision is one second past START, so it wins over a row
 * saved at START.
 */
const remote = (overrides: Partial<Record<keyof WireProgressRecord | "id", unknown>> = {}) => ({
  id: "c".repeat(32),
  event_id: "d".repeat(32),
  account_proof: PROOF,
  section: "movies",
  media_id: "55",
  category_id: "7",
  title: "Filme do celular",
  position_ms: 60_000,
  duration_ms: 600_000,
  completed: false,
  revision_ms: START + 1000,
  ...overrides,
});

describe("ConnectProgressStore.saveTicket", () => {
  // Columns: name, ticket, title, duration, whether a row is stored, whether it is completed.
  // Completion needs a duration above 30,000 and a position of at least 97 % of it: 0.97 × 30,001
  // = 29,100.97, so 29,101 is enough, while 0.97 × 100,000 = 97,000 leaves 96,999 one short.
  it.each([
    ["a film", ticket("1", 60_000), "Filme", 600_000, true, false],
    ["a live channel is never stored", ticket("1", 0, { section: "live" }), "Canal", 0, false, false],
    ["an empty category id fails validation", ticket("1", 5, { category: "" }), "Filme", 600_000, false, false],
    ["four pieces", `movies|1|7|${PROOF}`, "Filme", 600_000, false, false],
    ["a position that is not a number", ticket("1", 0).replace(/0$/, "x"), "Filme", 600_000, false, false],
    ["an empty title", ticket("1", 5), "", 600_000, false, false],
    ["a position past 24 hours", ticket("1", 86_400_001), "Filme", 600_000, false, false],
    ["30 s of 30 s is not completed", ticket("1", 30_000), "Curta", 30_000, true, false],
    ["29,101 of 30,001 ms is completed", ticket("1", 29_101), "Curta", 30_001, true, true],
    ["96,999 of 100,000 ms is not completed", ticket("1", 96_999), "Filme", 100_000, true, false],
  ])("%s", async (_name, text, title, duration, stored, completed) => {
    const { store } = makeStore();
    // A refused ticket resolves like an accepted one, so the missing row is the only sign of the
    // refusal.
    await store.saveTicket(text, title, duration);
    const rows = await store.undelivered();
    expect(rows).toHaveLength(stored ? 1 : 0);
    if (stored) expect(rows[0]!.completed).toBe(completed);
  });

  // These two values are shortened to fit, unlike a position past the limit, which makes the whole
  // ticket be dropped.
  it("cuts the title to 140 and the duration to 24 hours", async () => {
    const { store } = makeStore();
    await store.saveTicket(ticket("1", 5_000), "t".repeat(200), 90_000_000);
    const [row] = await store.undelivered();
    expect(row!.title).toHaveLength(140);
    expect(row!.duration_ms).toBe(86_400_000);
  });
});

describe("merging", () => {
  it("ignores a tie, takes a newer report and offers it again", async () => {
    const { store, clock } = makeStore();
    await store.saveTicket(ticket("1", 10_000), "Filme", 600_000);
    // The clock has not moved, so both reports have the same revision and the stored row wins: the
    // position stays at 10,000.
    await store.saveTicket(ticket("1", 20_000), "Filme", 600_000);
    let [row] = await store.undelivered();
    expect(row!.position_ms).toBe(10_000);

    await store.delivered([row!]);
    expect(await store.undelivered()).toEqual([]);
    // One millisecond is enough to win. The merge then removes the old event's delivery mark and
    // stores a new event id, which is why the row is offered again.
    clock.time += 1;
    await store.saveTicket(ticket("1", 20_000), "Filme", 600_000);
    [row] = await store.undelivered();
    expect(row!.position_ms).toBe(20_000);
  });

  it("keeps a completed item completed until a newer completed report", async () => {
    const { store, clock } = makeStore();
    // 590,000 is past 97 % of 600,000 (582,000), so this row is completed; the later report at
    // 10,000 is newer but unfinished, and is refused.
    await store.saveTicket(ticket("1", 590_000), "Filme", 600_000);
    clock.time += 1000;
    await store.saveTicket(ticket("1", 10_000), "Filme", 600_000);
    expect((await store.undelivered())[0]).toMatchObject({ position_ms: 590_000, completed: true });
    // A received `completed` may be the number 1 as well as true; both are stored as 1.
    expect(await store.mergeRemote(remote({ media_id: "1", completed: 1, position_ms: 599_000, revision_ms: START + 5000 }))).toBe(true);
    expect((await store.undelivered())[0]).toMatchObject({ position_ms: 599_000, completed: true });
  });

  // Each case breaks one rule of an otherwise valid record. Received values are not repaired: a
  // title of 141 characters is refused here, though saveTicket would cut it. A refusal resolves to
  // false and does not throw.
  it.each([
    ["a proof in capitals", { account_proof: "A".repeat(64) }],
    ["a position with a fraction", { position_ms: 1.5 }],
    ["a position given as text", { position_ms: "60000" }],
    ["a title that is a number", { title: 7 }],
    ["a title of 141 characters", { title: "t".repeat(141) }],
    ["a live section", { section: "live" }],
    ["an event id of 31 digits", { event_id: "d".repeat(31) }],
    ["a negative revision", { revision_ms: -1 }],
  ])("refuses a received record with %s", async (_name, overrides) => {
    const { store } = makeStore();
    expect(await store.mergeRemote(remote(overrides))).toBe(false);
    expect(await store.undelivered()).toEqual([]);
  });
});

describe("undelivered and delivered", () => {
  it("sends the ten oldest, then the rest, and everything again after 12 hours", async () => {
    const { store, clock } = makeStore();
    for (let index = 0; index < 11; index++) {
      // Gives every row its own revision, so that "oldest" has one answer.
      clock.time += 1000;
      await store.saveTicket(ticket(String(index), 1000), `Filme ${index}`, 600_000);
    }
    const first = await store.undelivered();
    expect(first.map((row) => row.media_id)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    // The comparison covers order as well as names, because the records are sent with their keys
    // in this order.
    expect(Object.keys(first[0]!)).toEqual([
      "event_id", "account_proof", "section", "media_id", "category_id", "title", "position_ms", "duration_ms", "completed", "revision_ms",
    ]);
    await store.delivered(first);
    expect((await store.undelivered()).map((row) => row.media_id)).toEqual(["10"]);
    // The entry whose event id is a number is skipped without failing the transaction, so the row
    // beside it is still marked.
    await store.delivered([{ event_id: 12 }, ...(await store.undelivered())]);
    // A row is due again only when its sent time is strictly before now minus 12 hours, hence the
    // extra millisecond. All eleven rows are due by then, and the batch limit returns ten.
    clock.time += 12 * 3_600_000 + 1;
    expect(await store.undelivered()).toHaveLength(10);
  });
});

describe("synchronize", () => {
  function recorder(pullAnswer: Record<string, unknown>, failAt?: string) {
    const calls: Array<{ method: string; path: string; body?: unknown }> = [];
    const request: ProgressRequest = async (method, path, body) => {
      // The JSON round trip records the body as it would travel and as it was at the moment of the
      // call. The call is noted before a failure is thrown, so a failed step is also listed.
      calls.push(body === undefined ? { method, path } : { method, path, body: JSON.parse(JSON.stringify(body)) });
      if (path === failAt) throw new Error("Connect indisponível (HTTP 503).");
      return path === "/sync/pull" ? pullAnswer : { ok: true };
    };
    return { calls, request };
  }

  it("pushes, pulls, merges what can be read and acknowledges it, stale elements included", async () => {
    const { store } = makeStore();
    await store.saveTicket(ticket("1", 5000), "Meu filme", 600_000);
    // Stored with a revision far ahead of START, so the pulled record for the same item is older
    // and loses.
    await store.mergeRemote(remote({ media_id: "9", revision_ms: START + 50_000, event_id: "e".repeat(32) }));
    const { calls, request } = recorder({
      items: [
        remote({ id: "1".repeat(32), completed: 1 }),
        remote({ id: "2".repeat(32), media_id: "9", revision_ms: START }), // stale: loses, still acknowledged
        remote({ id: "3".repeat(32), media_id: "10", position_ms: 1.5 }), // unreadable: left queued
        remote({ id: "F".repeat(32), media_id: "11" }), // an id in capitals
        "not an object",
      ],
    });
    await store.synchronize(request);

    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(["POST /sync/push", "GET /sync/pull", "POST /sync/ack"]);
    const pushed = (calls[0]!.body as { items: WireProgressRecord[] }).items;
    expect(pushed.map((item) => item.media_id)).toEqual(["1", "9"]);
    expect(pushed[0]).toMatchObject({ title: "Meu filme", completed: false });
    // Acknowledgement uses the queue `id`, not the event id. The unreadable record, the id in
    // capitals and the plain text are all passed over without stopping the loop.
    expect(calls[2]!.body).toEqual({ ids: ["1".repeat(32), "2".repeat(32)] });
    // The pulled film arrived completed, and everything pulled counts as already sent.
    expect(await store.undelivered()).toEqual([]);
    // Newest first: item 9 has the later revision. The pulled film 55 is stored too, but as
    // completed, so this list leaves it out.
    expect((await store.recent(PROOF)).map((row) => row.media_id)).toEqual(["9", "1"]);
  });

  it("stops where a step fails and keeps what earlier steps did", async () => {
    const { store } = makeStore();
    await store.saveTicket(ticket("1", 5000), "Meu filme", 600_000);
    const pushFails = recorder({ items: [] }, "/sync/push");
    await expect(store.synchronize(pushFails.request)).rejects.toThrow("HTTP 503");
    // Rows are marked as delivered only after the push succeeds, so this one is still waiting.
    expect(await store.undelivered()).toHaveLength(1);

    const pullFails = recorder({ items: [] }, "/sync/pull");
    await expect(store.synchronize(pullFails.request)).rejects.toThrow();
    // Here the push went through and was marked before the pull failed, so the row is not offered
    // again.
    expect(await store.undelivered()).toEqual([]);

    // Nothing is left to push, so the run goes straight to the pull. The record is merged before
    // the acknowledgement is tried, and a failed acknowledgement does not undo it.
    const ackFails = recorder({ items: [remote({ id: "1".repeat(32) })] }, "/sync/ack");
    await expect(store.synchronize(ackFails.request)).rejects.toThrow();
    expect((await store.recent(PROOF)).map((row) => row.media_id)).toContain("55");
  });

  it("sends no push for nothing, and no ack when the pull holds no list", async () => {
    const { store } = makeStore();
    // `items` is an object with a key 0, not an array, so the exchange ends before any element is
    // read.
    const { calls, request } = recorder({ items: { 0: remote() } });
    await store.synchronize(request);
    expect(calls.map((call) => call.path)).toEqual(["/sync/pull"]);
  });
});

describe("recent", () => {
  it("lists one account's unfinished items, newest first, with their ticket and time in seconds", async () => {
    const { store, clock } = makeStore();
    await store.saveTicket(ticket("1", 5000), "Primeiro", 600_000);
    clock.time += 1500;
    await store.saveTicket(ticket("2", 7000, { section: "series", category: "serie_3" }), "Episódio", 600_000);
    // 599,000 of 600,000 counts as completed, so this row is kept out by its state and the next
    // one by its account.
    await store.saveTicket(ticket("3", 599_000), "Terminado", 600_000);
    await store.saveTicket(ticket("4", 5000, { proof: OTHER }), "De outra conta", 600_000);
    const rows = await store.recent(PROOF);
    expect(rows.map((row) => row.title)).toEqual(["Episódio", "Primeiro"]);
    // `updated` is rounded down to whole seconds: START + 1,500 ms gives one second after START.
    // `completed` is the raw column value 0 here, not the boolean used on the wire.
    expect(rows[0]).toMatchObject({
      ticket: `series|2|serie_3|${PROOF}|7000`,
      updated: Math.floor((START + 1500) / 1000),
      completed: 0,
      duration_ms: 600_000,
    });
  });
});

describe("unfinishedPosition", () => {
  it("gives where one account left an item, and nothing for a finished, unknown or other account's item", async () => {
    const { store } = makeStore();
    await store.saveTicket(ticket("1", 42_000), "Começado", 600_000);
    await store.saveTicket(ticket("2", 599_000), "Terminado", 600_000);
    await store.saveTicket(ticket("3", 42_000, { section: "series", category: "serie_3" }), "Episódio", 600_000);
    expect(await store.unfinishedPosition(PROOF, "movies", "1")).toBe(42_000);
    expect(await store.unfinishedPosition(PROOF, "series", "3")).toBe(42_000);
    expect(await store.unfinishedPosition(PROOF, "movies", "2")).toBeUndefined();
    expect(await store.unfinishedPosition(PROOF, "movies", "9")).toBeUndefined();
    expect(await store.unfinishedPosition(OTHER, "movies", "1")).toBeUndefined();
    // Item 1 exists only as a film; the section is part of a row's key, so the same id under
    // series finds nothing.
    expect(await store.unfinishedPosition(PROOF, "series", "1")).toBeUndefined();
  });
});

describe("progressOf", () => {
  it("gives one account's progress of the items asked for, finished or not, and nothing for the rest", async () => {
    const { store, clock } = makeStore();
    const series = { section: "series", category: "40" };
    await store.saveTicket(ticket("11", 599_000, series), "Terminado", 600_000);
    clock.time += 1000;
    await store.saveTicket(ticket("12", 42_000, series), "Começado", 600_000);
    await store.saveTicket(ticket("13", 42_000, { ...series, proof: OTHER }), "De outra conta", 600_000);
    // Same media id as the episode above but in another section, so it is a separate row and must
    // not show up in the answer for series.
    await store.saveTicket(ticket("12", 42_000), "Um filme de mesmo id", 600_000);
    const progress = await store.progressOf(PROOF, "series", ["11", "12", "13", "99"]);
    expect(Object.fromEntries(progress)).toEqual({
      "11": { positionMs: 599_000, durationMs: 600_000, completed: true, revisionMs: START },
      "12": { positionMs: 42_000, durationMs: 600_000, completed: false, revisionMs: START + 1000 },
    });
    // No ids means an empty map, returned before any query is built.
    expect((await store.progressOf(PROOF, "series", [])).size).toBe(0);
  });

  it("asks for many ids in batches, and an id is only ever a value", async () => {
    const { store } = makeStore();
    const series = { section: "series", category: "40" };
    await store.saveTicket(ticket("7", 42_000, series), "Um", 600_000);
    await store.saveTicket(ticket("450", 42_000, series), "Outro", 600_000);
    // With 200 ids to a query this takes three: 0–199, 200–399 and 400–499. Item 7 is found by the
    // first and item 450 by the last, which shows that results are gathered across batches. The
    // sort is by text, so "450" comes before "7".
    const ids = Array.from({ length: 500 }, (_, index) => String(index));
    expect([...(await store.progressOf(PROOF, "series", ids)).keys()].sort()).toEqual(["450", "7"]);
    // Each id is bound to a placeholder, so SQL inside it is compared as plain text and matches no
    // row.
    expect((await store.progressOf(PROOF, "series", ["7') OR 1=1 --", "x' OR '1'='1"])).size).toBe(0);
  });
});

describe("opening", () => {
  it("prunes by age and to the 200 newest rows when the program starts again", async () => {
    const opener = restartable(nodeSqliteOpener());
    // Pruning runs once, when a store opens its database. This run opens 100 days early, so
    // nothing saved in it is pruned until the second store opens the file.
    const first = makeStore(opener, START - 100 * DAY);
    await first.store.saveTicket(ticket("old-unfinished", 5000), "Antigo", 600_000);
    first.clock.time = START - 31 * DAY;
    await first.store.saveTicket(ticket("old-completed", 599_000), "Visto", 600_000);
    // At 31 days, a completed row is past its 30-day limit, while an unfinished one is within its
    // 90 days. This row therefore survives the age rule and falls to the row limit, being older
    // than the 200 that follow.
    await first.store.saveTicket(ticket("recent-unfinished", 5000), "Recente", 600_000);
    for (let index = 0; index < 200; index++) {
      first.clock.time = START - DAY + index;
      await first.store.saveTicket(ticket(`n${index}`, 1000), "Novo", 600_000);
    }

    const second = makeStore(opener, START);
    const kept = await second.store.recent(PROOF);
    // The list stops at 50 rows even though 200 are kept, so the full set is counted through
    // undelivered below.
    expect(kept).toHaveLength(50);
    const all: WireProgressRecord[] = [];
    for (let batch = await second.store.undelivered(); batch.length > 0; batch = await second.store.undelivered()) {
      all.push(...batch);
      // Without this mark the same ten rows would come back each time and the loop would not end.
      // The clock stands still, so no row becomes due again meanwhile.
      await second.store.delivered(batch);
    }
    expect(all).toHaveLength(200);
    expect(all.some((row) => row.media_id.startsWith("old") || row.media_id === "recent-unfinished")).toBe(false);
  });

  it("fails every operation of the run when the database cannot be opened", async () => {
    let attempts = 0;
    const opener: SqliteOpener = {
      open: async () => {
        attempts++;
        throw new Error("disco cheio");
      },
    };
    const { store } = makeStore(opener);
    await expect(store.recent(PROOF)).rejects.toThrow("disco cheio");
    await expect(store.undelivered()).rejects.toThrow("disco cheio");
    // The store keeps the rejected promise of its first open, so the second operation fails with
    // the same error and does not try the opener again.
    expect(attempts).toBe(1);
  });
});
