/*
 * Checks one favorites exchange at a time against in-memory preferences and a fake `send`: which
 * base keys go out, which items come back, and what is left stored afterwards. Where a base
 * matters, the case seeds it under `BASE_KEY`, runs `exchange`, then looks at the recorded bodies,
 * the recorded writes or the preference itself. Storing is a second step, `commitBase`, so a base
 * read before that call is expected to be the old list.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../models/format_error.ts";
import { sha256Hex } from "../platform/digest.ts";
import { MemoryPreferences } from "../platform/storage/preferences.ts";
import { FAVORITE_INCOMPLETE, FAVORITE_INVALID, FAVORITES_ANSWER_INVALID, FavoriteSyncStore, type FavoriteSyncItem } from "./favorite_sync_store.ts";

const PROOF = "a".repeat(64);
/**
 * Built by hand with the store's own recipe, the prefix plus a digest of proof, NUL and `tv`, so a
 * changed key name fails here; in use, such a change would leave the bases already stored unread.
 */
const BASE_KEY = `connect_favorites_base_v1_${sha256Hex(`${PROOF}\u0000tv`)}`;

const item = (key: string, title = `Título ${key}`): FavoriteSyncItem => {
  const [section = "", id = ""] = key.split(":");
  return { key, id, section, title, category_id: "1", extension: "" };
};
const answerItem = (key: string) => {
  const { key: k, id, section, title } = item(key);
  return { key: k, id, section, title };
};

/** A store over fresh preferences, and a send that records each body and answers what it is given. */
function harness(answer: unknown = { items: [] }) {
  const preferences = new MemoryPreferences();
  const bodies: Readonly<Record<string, unknown>>[] = [];
  const writes: string[][] = [];
  // Bound before the method is replaced: looked up later, the name would find the recorder itself
  // and recurse without end.
  const setStringList = preferences.setStringList.bind(preferences);
  preferences.setStringList = async (key, values) => {
    writes.push([...values]);
    await setStringList(key, values);
  };
  const send = async (body: Readonly<Record<string, unknown>>) => {
    bodies.push(body);
    return answer as Record<string, unknown>;
  };
  return { store: new FavoriteSyncStore(preferences), preferences, bodies, writes, send };
}

describe("FavoriteSyncStore", () => {
  it("sends the items with the stored base and keeps the answer's keys as the next base once committed", async () => {
    const { store, preferences, bodies, send } = harness({ items: [answerItem("live:1"), answerItem("movies:2")] });
    // `live:9` is not among the items sent, yet it must go out in the base: with no bare ids, its
    // absence from the items is how the service learns of a removal.
    await preferences.setStringList(BASE_KEY, ["live:1", "live:9"]);
    const snapshot = await store.exchange(PROOF, [item("live:1")], false, send);
    expect(bodies).toEqual([{ account_proof: PROOF, items: [item("live:1")], base_keys: ["live:1", "live:9"] }]);
    expect(snapshot.remoteItems.map((remote) => remote.key)).toEqual(["live:1", "movies:2"]);
    expect(await preferences.getStringList(BASE_KEY)).toEqual(["live:1", "live:9"]);
    await snapshot.commitBase();
    expect(await preferences.getStringList(BASE_KEY)).toEqual(["live:1", "movies:2"]);
  });

  it("leaves out of the base the keys the TV does not name while some favorites are bare ids", async () => {
    const { store, preferences, bodies, send } = harness();
    await preferences.setStringList(BASE_KEY, ["live:1", "live:2"]);
    await store.exchange(PROOF, [item("live:2")], true, send);
    expect(bodies[0]!.base_keys).toEqual(["live:2"]);
  });

  it("writes the base only when its set of keys changes", async () => {
    // The same two keys in reverse order: the comparison is by size and membership, so order alone
    // causes no write.
    const { store, preferences, writes, send } = harness({ items: [answerItem("live:2"), answerItem("live:1")] });
    await preferences.setStringList(BASE_KEY, ["live:1", "live:2"]);
    // Seeding the base went through the recorder too, so its entry is cleared before the part
    // under test.
    writes.length = 0;
    await (await store.exchange(PROOF, [], false, send)).commitBase();
    expect(writes).toEqual([]);

    // With nothing stored the base reads as an empty list, and zero answered keys against zero
    // stored ones also count as unchanged.
    const first = harness({ items: [] });
    await (await first.store.exchange(PROOF, [], false, first.send)).commitBase();
    expect(first.writes).toEqual([]);
  });

  it("keeps the answer's distinct keys, so a repeated key does not stand in for one the answer left out", async () => {
    // Two elements but one distinct key: against a base of two, comparing raw lengths (2 and 2)
    // would find no change and leave `movies:2` stored.
    const { store, preferences, bodies, send } = harness({ items: [answerItem("live:1"), answerItem("live:1")] });
    await preferences.setStringList(BASE_KEY, ["live:1", "movies:2"]);
    await (await store.exchange(PROOF, [], false, send)).commitBase();
    expect(await preferences.getStringList(BASE_KEY)).toEqual(["live:1"]);
    await store.exchange(PROOF, [], false, send);
    expect(bodies[1]!.base_keys).toEqual(["live:1"]);
  });

  const withItems = (items: unknown) => ({ items });
  const many = (count: number) => Array.from({ length: count }, (_, index) => answerItem(`live:${index}`));
  it.each([
    ["no items array", {}, FAVORITES_ANSWER_INVALID],
    ["items that are not an array", withItems({ 0: answerItem("live:1") }), FAVORITES_ANSWER_INVALID],
    ["501 items", withItems(many(501)), FAVORITES_ANSWER_INVALID],
    ["an element that is not an object", withItems([answerItem("live:1"), "live:2"]), FAVORITE_INVALID],
    ["an element without a title", withItems([answerItem("live:1"), { key: "live:2", id: "2", section: "live" }]), FAVORITE_INCOMPLETE],
    ["an id that is a number", withItems([{ key: "live:2", id: 2, section: "live", title: "Dois" }]), FAVORITE_INCOMPLETE],
  ])("refuses an answer with %s and keeps the base", async (_name, answer, message) => {
    const { store, preferences, send } = harness(answer);
    await preferences.setStringList(BASE_KEY, ["live:1"]);
    // Both checks below await this same promise, so the exchange runs once and its single error is
    // tested for class and for text.
    const exchange = store.exchange(PROOF, [], false, send);
    await expect(exchange).rejects.toThrow(FormatError);
    await expect(exchange).rejects.toThrow(message);
    expect(await preferences.getStringList(BASE_KEY)).toEqual(["live:1"]);
  });

  it("takes 500 items, and an element of an unknown section whose key then enters the base", async () => {
    const unknownSection = { key: "radio:1", id: "1", section: "radio", title: "Rádio" };
    // 499 plus one makes exactly the 500 allowed; the limit refuses only longer lists.
    const { store, preferences, send } = harness(withItems([...many(499), unknownSection]));
    const snapshot = await store.exchange(PROOF, [], false, send);
    expect(snapshot.remoteItems).toHaveLength(500);
    await snapshot.commitBase();
    expect((await preferences.getStringList(BASE_KEY))?.at(-1)).toBe("radio:1");
  });
});
