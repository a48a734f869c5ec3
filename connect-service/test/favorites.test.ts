/*
 * Checks the three-way favorites merge, first as a plain function and then through the service
 * with TVs, phones and their sockets. Short texts such as "live:1" stand for whole items, which
 * keeps the merge cases readable as one line each. The service tests share one instance, and their
 * successful exchanges use a different account proof in each test so that the lists do not mix. A
 * TV has to make an exchange before its phone can change favorites, since that is what ties it to
 * an account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mergeFavorites, type FavoriteItem } from "../src/favorites.ts";
import type { ApiAnswer, MessageSocket } from "../src/tv_client.ts";
import { PROOF_A, PROOF_B, startTestService, type TestService } from "./helpers.ts";

/** "live:1" → a live favorite with id 1 and title "T1"; "live:1=Novo" gives it another title. */
function fav(text: string): FavoriteItem {
  // "live:1=Novo" splits into the key "live:1" and the title "Novo", and the key into section
  // "live" and id "1". Without "=" the title is undefined and becomes "T1".
  const [key, title] = text.split("=") as [string, string | undefined];
  const [section, id] = key.split(":") as [string, string];
  return { key, id, section, title: title ?? `T${id}` };
}
/**
 * The empty text needs its own case, because splitting it gives one empty string and so one broken
 * item. Titles cannot contain spaces here, as those separate the items.
 */
const list = (texts: string): FavoriteItem[] => (texts ? texts.split(" ").map(fav) : []);
/**
 * The reverse of list(): a title is written out only when it differs from the default, so a
 * changed title shows in the comparison.
 */
const keysOf = (items: readonly FavoriteItem[]): string => items.map((i) => (i.title === `T${i.id}` ? i.key : `${i.key}=${i.title}`)).join(" ");

// The base holds the keys of the TV's last exchange and tells additions from removals: a key in
// the base that one side lacks was removed there, while a key outside the base was added.
describe("the favorites merge", () => {
  // account: the list on the service (phones' changes already in it); tv and base: what the TV sent.
  it.each([
    { rule: "a first exchange takes the TV's items", account: "", tv: "live:1 movies:2", base: "", result: "live:1 movies:2" },
    { rule: "a first exchange joins the TV's items to the account's", account: "live:9", tv: "live:1", base: "", result: "live:9 live:1" },
    { rule: "nothing changed anywhere", account: "live:1 live:2", tv: "live:1 live:2", base: "live:1 live:2", result: "live:1 live:2" },
    { rule: "a base key missing from the items was removed on the TV", account: "live:1 live:2", tv: "live:1", base: "live:1 live:2", result: "live:1" },
    { rule: "a TV item not in the base was added on the TV", account: "live:1", tv: "live:1 live:3", base: "live:1", result: "live:1 live:3" },
    { rule: "an item a phone added reaches the TV", account: "live:1 series:5", tv: "live:1", base: "live:1", result: "live:1 series:5" },
    { rule: "an item a phone removed leaves the TV", account: "live:1", tv: "live:1 live:2", base: "live:1 live:2", result: "live:1" },
    { rule: "both sides added, both kept", account: "live:1 live:8", tv: "live:1 live:3", base: "live:1", result: "live:1 live:8 live:3" },
    { rule: "removed on the TV and on a phone", account: "live:2", tv: "live:2", base: "live:1 live:2", result: "live:2" },
    { rule: "the TV's title wins for an item both have", account: "live:1=Antigo", tv: "live:1=Novo", base: "live:1", result: "live:1=Novo" },
    { rule: "an item the TV removed that a phone renamed stays removed", account: "live:1=Outro live:2", tv: "live:2", base: "live:1 live:2", result: "live:2" },
    { rule: "a base key nobody holds changes nothing", account: "live:1", tv: "live:1", base: "live:1 live:7", result: "live:1" },
    { rule: "a repeated TV item counts once, the first winning", account: "", tv: "live:1=A live:1=B", base: "", result: "live:1=A" },
    { rule: "an empty TV with an empty base gets the account's list", account: "movies:4 live:1", tv: "", base: "", result: "movies:4 live:1" },
  ])("$rule", ({ account, tv, base, result }) => {
    // Compared as text, so order counts. With account "live:1 live:8", TV "live:1 live:3" and base
    // "live:1", the account's items keep their places and the TV's new one follows: "live:1 live:8
    // live:3".
    expect(keysOf(mergeFavorites(list(account), list(tv), base ? base.split(" ") : []))).toBe(result);
  });

  it("keeps at most 500, the account's own favorites first", () => {
    // 499 account items and two new ones make 501, one too many: movies:1 takes the last place and
    // movies:2 is dropped.
    const account = Array.from({ length: 499 }, (_, i) => fav(`live:${i}`));
    const merged = mergeFavorites(account, [fav("movies:1"), fav("movies:2")], []);
    expect(merged).toHaveLength(500);
    expect(merged.at(-1)?.key).toBe("movies:1");
  });
});

describe("favorites between a TV and its phones", () => {
  let t: TestService;

  /** A phone's add or remove, once the TV's socket got the "favorites_changed" it causes. */
  async function phoneChange(socket: MessageSocket, phoneToken: string, body: unknown): Promise<ApiAnswer> {
    // Counted before the call, because the socket message may arrive ahead of the HTTP answer. The
    // change must be a real one: after a no-op the wait below would not end until the test times
    // out.
    const seen = socket.messages.length;
    const answer = await t.call("POST", "/phone/favorites", phoneToken, body);
    expect(answer.status).toBe(200);
    await socket.next((m) => m.type === "favorites_changed", seen);
    return answer;
  }

  beforeAll(async () => {
    t = await startTestService();
  });

  afterAll(async () => {
    await t.stop();
  });

  it("answers the complete list with the four keys and the optional ones", async () => {
    const tv = await t.tv();
    const item = { key: "movies:10", id: "10", section: "movies", title: "Filme", category_id: "3", extension: "mp4" };
    const answer = await tv.call("POST", "/tv/favorites/sync", { account_proof: PROOF_A, items: [item, fav("live:1")], base_keys: [] });
    // The second item has no category or extension and must come back without those keys, not with
    // null in them.
    expect(answer.body).toStrictEqual({ items: [item, fav("live:1")] });
  });

  it("tells the TV of a phone's change, which the next exchange carries", async () => {
    const tv = await t.tv();
    const socket = await tv.connect();
    const { phoneToken } = await tv.pairPhone();
    // Puts the TV on an account with two favorites; the phone has no list to change until this is
    // done.
    await tv.call("POST", "/tv/favorites/sync", { account_proof: PROOF_B, items: [fav("live:1"), fav("live:2")], base_keys: [] });
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body).toStrictEqual({ account_proof: PROOF_B, items: [fav("live:1"), fav("live:2")] });

    const removed = await phoneChange(socket, phoneToken, { remove: "live:1" });
    expect(removed.body).toStrictEqual({ account_proof: PROOF_B, items: [fav("live:2")] });
    // A film as the phone page adds it from its continue list.
    const film = { key: "movies:101", id: "101", section: "movies", title: "Filme", category_id: "7" };
    const added = await phoneChange(socket, phoneToken, { add: film });
    expect(added.body).toStrictEqual({ account_proof: PROOF_B, items: [fav("live:2"), film] });

    // The TV still holds live:1, but it is in its base: removed elsewhere, it stays out.
    const next = await tv.call("POST", "/tv/favorites/sync", { account_proof: PROOF_B, items: [fav("live:1"), fav("live:2")], base_keys: ["live:1", "live:2"] });
    // The film is neither in the TV's items nor in its base, so it counts as added elsewhere and
    // is sent to the TV.
    expect(next.body).toStrictEqual({ items: [fav("live:2"), film] });
    await socket.close();
  });

  it("tells no TV of a phone's change that changed nothing", async () => {
    const tv = await t.tv();
    const socket = await tv.connect();
    const { phoneToken } = await tv.pairPhone();
    await tv.call("POST", "/tv/favorites/sync", { account_proof: "d".repeat(64), items: [fav("live:1")], base_keys: [] });
    const seen = socket.messages.length;
    // Adding an identical item and removing a key that is not in the list both succeed, but
    // neither alters the list.
    for (const body of [{ add: fav("live:1") }, { remove: "live:7" }]) expect((await t.call("POST", "/phone/favorites", phoneToken, body)).status).toBe(200);
    // One socket keeps the order: had either no-op told the TV, its message would come before this one's.
    await phoneChange(socket, phoneToken, { add: fav("live:1=Renomeado") });
    // The one message belongs to the rename, which also shows that a new title alone counts as a
    // change.
    expect(socket.messages.slice(seen).filter((m) => m.type === "favorites_changed")).toHaveLength(1);
    await socket.close();
  });

  it("refuses a phone's new favorite past 500, but still lets it rename one", async () => {
    const proof = "e".repeat(64);
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    // Fills the list exactly to the limit, so the next new key would be number 501.
    const items = Array.from({ length: 500 }, (_, i) => fav(`live:${i}`));
    await tv.call("POST", "/tv/favorites/sync", { account_proof: proof, items, base_keys: [] });
    const refused = await t.call("POST", "/phone/favorites", phoneToken, { add: fav("movies:1") });
    expect([refused.status, refused.body]).toStrictEqual([409, { error: "favorites_full" }]);
    // live:0 is already in the list, so the add replaces its title and the count stays at 500.
    expect((await t.call("POST", "/phone/favorites", phoneToken, { add: fav("live:0=Novo") })).status).toBe(200);
  });

  it("tells another TV of the same account when one TV changed the list", async () => {
    const proof = "c".repeat(64);
    const [first, second] = [await t.tv(), await t.tv()];
    await first.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [fav("live:1")], base_keys: [] });
    // The empty exchange ties the second TV to the account and removes nothing, as its base is
    // empty too. Without it the service would have no link between this TV and the first one's
    // changes.
    await second.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [], base_keys: [] });
    const socket = await second.connect();
    // live:1 is in the base and live:2 is not, so this adds an item and really changes the list.
    await first.call("POST", "/tv/favorites/sync", { account_proof: proof, items: [fav("live:1"), fav("live:2")], base_keys: ["live:1"] });
    await socket.next((m) => m.type === "favorites_changed");
    await socket.close();
  });

  it("shows a phone the TV's published list before any exchange, and refuses changes then", async () => {
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    // This route only publishes a list to show: its items have no id and no proof comes with them,
    // hence the null account in the phone's answer.
    await tv.call("PUT", "/tv/favorites", { items: [{ key: "live:1", title: "Canal", section: "live" }] });
    expect((await t.call("GET", "/phone/favorites", phoneToken)).body).toStrictEqual({
      account_proof: null,
      items: [{ key: "live:1", title: "Canal", section: "live" }],
    });
    // Without an account there is no stored list to apply the change to, even though the phone can
    // see the item.
    expect((await t.call("POST", "/phone/favorites", phoneToken, { remove: "live:1" })).status).toBe(409);
  });

  it.each([
    { name: "a proof in upper case", body: { account_proof: "A".repeat(64), items: [], base_keys: [] } },
    { name: "an item without a title", body: { account_proof: PROOF_A, items: [{ key: "live:1", id: "1", section: "live" }], base_keys: [] } },
    { name: "an unknown section", body: { account_proof: PROOF_A, items: [{ ...fav("live:1"), section: "radio" }], base_keys: [] } },
    { name: "no base", body: { account_proof: PROOF_A, items: [] } },
  ])("refuses an exchange with $name", async ({ body }) => {
    const tv = await t.tv();
    // Each body is wrong in one point only. The missing base must not pass for an empty one: every
    // TV item would then count as added, and favorites removed on a phone would come back.
    expect((await tv.call("POST", "/tv/favorites/sync", body)).status).toBe(400);
  });
});
