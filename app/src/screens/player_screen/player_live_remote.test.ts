/*
 * Drives the live player page with remote keys, bar presses and phone commands, and checks which
 * channel ends up playing. `openLive` opens a page on three channels and gives it a look-up that
 * also knows a second category, so a typed number can replace the playlist. `press` and `type`
 * feed keys to `_onKey` and let the page settle. Fake timers then carry the test across the
 * banner, number and volume delays, often stopping one millisecond short to pin the exact moment.
 * Results are read from the state and from what the harness recorded: players, notices, recents
 * and closings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import type { PlayerPlaylist } from "./player_screen_params.ts";
import { playerHarness, PROOF, settle } from "./player_screen_test_support.ts";

// Installed before the page is opened, so the delays it starts run on the clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These repeat the page's delays as plain numbers, so changing a delay in the player makes the
 * tests below fail.
 */
const BANNER_MS = 3_000;
const NUMBER_PAUSE_MS = 1_500;

/** Channels numbered as a panel numbers them, in category `categoryId`. */
function numbered(categoryId: string, numbers: number[]): TvChannel[] {
  // The id is offset by 1000 so that it can't be mistaken for the number: channel 41 has id 1041.
  // A test that mixed up the two would find nothing.
  return numbers.map((number) => ({
    id: String(1000 + number),
    title: `Canal ${number}`,
    group: `Categoria ${categoryId}`,
    url: `http://painel.test/live/u/p/${1000 + number}.m3u8`,
    number: String(number),
    categoryId,
  }));
}

// The category the page opens in, and another one only the account-wide look-up knows.
const NEWS = numbered("7", [1, 2, 3]);
/**
 * The numbers do not overlap with those of the first category, so each one points to a single
 * playlist.
 */
const SPORTS = numbered("9", [40, 41, 42]);

/** The catalog's look-up over every channel: each number in its own category's playlist. */
async function byNumber(typed: string): Promise<PlayerPlaylist | undefined> {
  // Answers the very array that holds the channel, not a copy; tests compare `_playlist` with
  // `toBe`, which needs that identity.
  for (const channels of [NEWS, SPORTS]) {
    // Going through Number drops leading zeros: "0040" becomes 40, then "40", which is index 0 of
    // the second category.
    const index = channels.findIndex((channel) => channel.number === String(Number(typed)));
    if (index >= 0) return { channels, index };
  }
  // Undefined is the answer for an unknown number, which the page turns into a notice.
  return undefined;
}

/**
 * `watched` gathers the titles the page reports to the catalog, in order. The array is shared with
 * the callback, so it keeps growing after the harness is returned.
 */
async function openLive(initialIndex = 0) {
  const watched: string[] = [];
  const harness = playerHarness({
    channels: NEWS,
    initialIndex,
    live: { channelByNumber: byNumber, watched: (channel) => void watched.push(channel.title) },
  });
  await harness.open();
  return { ...harness, watched };
}
type Harness = Awaited<ReturnType<typeof openLive>>;

/**
 * Answers what `_onKey` said, "handled" or "ignored", but after settling, so the expectations see
 * the channel the key opened.
 */
async function press(harness: Harness, key: LogicalKey, phase: "down" | "repeat" = "down") {
  const result = harness.state._onKey({ key, phase });
  await settle();
  return result;
}

/**
 * Leaves the entry pending for up to three digits: the caller ends it with the pause, OK or Back.
 */
async function type(harness: Harness, digits: string) {
  for (const digit of digits) await press(harness, `digit${digit}` as LogicalKey);
}

const playing = (harness: Harness) => harness.state._channel.title;

describe("the channel keys in the live player", () => {
  // Opened at index 1 of 3, so both directions have a neighbour and no row depends on wrapping.
  it.each<[string, LogicalKey, boolean, string]>([
    ["CH+ with the bar shown opens the next channel", "pageUp", true, "Canal 3"],
    ["CH+ with the bar hidden opens the next channel", "pageUp", false, "Canal 3"],
    ["CH− with the bar shown opens the previous channel", "pageDown", true, "Canal 1"],
    ["CH− with the bar hidden opens the previous channel", "pageDown", false, "Canal 1"],
  ])("%s, leaving the bar as it was", async (_case, key, barShown, expected) => {
    const harness = await openLive(1);
    if (!barShown) harness.state._hideControls();
    expect(await press(harness, key)).toBe("handled");
    expect(playing(harness)).toBe(expected);
    // The player opened last must have the new channel's address; a title alone would not show
    // that the stream changed.
    expect(harness.last().url).toBe(harness.state._channel.url);
    expect(harness.state._controlsVisible).toBe(barShown);
  });

  it("opens one channel per press: a held key's repeats do nothing", async () => {
    const harness = await openLive();
    await press(harness, "pageUp");
    await press(harness, "pageUp", "repeat");
    await press(harness, "pageUp", "repeat");
    expect(playing(harness)).toBe("Canal 2");
    // One player for opening the page and one for the single step; a repeat that stepped would add
    // a third.
    expect(harness.players).toHaveLength(2);
  });

  // Three films give a step somewhere to go, so an index still at 0 shows that the key did not
  // change the entry.
  it("leaves the page keys alone on a film, where they move the controls", async () => {
    const harness = playerHarness({ section: "movies", count: 3 });
    await harness.open();
    harness.state._onKey({ key: "pageUp", phase: "down" });
    await settle();
    expect(harness.state._index).toBe(0);
    expect(harness.state._banner.visible).toBe(false);
  });
});

describe("the channel banner", () => {
  // Each way of changing channel is listed, since they enter the page by different paths yet must
  // all show the banner and report the channel.
  it.each<[string, (harness: Harness) => Promise<unknown>]>([
    ["CH+", (h) => press(h, "pageUp")],
    ["the bar's next control", async (h) => h.state._pressLiveControl("next")],
    ["the bar's previous control", async (h) => h.state._pressLiveControl("previous")],
    ["a phone's next", (h) => h.send("next")],
    ["a phone's previous", (h) => h.send("previous")],
    ["a number typed", async (h) => {
      await type(h, "41");
      await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    }],
  ])("shows for 3 s after %s, and the catalog hears of the channel", async (_case, zap) => {
    const harness = await openLive(1);
    expect(harness.state._banner.visible).toBe(false);
    await zap(harness);
    expect(harness.state._banner.visible).toBe(true);
    // Exactly one entry: the channel the page opened with is not reported, and the change is
    // reported once.
    expect(harness.watched).toEqual([playing(harness)]);
    // Still shown at 2,999 ms and gone at 3,000.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1);
    expect(harness.state._banner.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.state._banner.visible).toBe(false);
  });

  it("starts its time over on a second change of channel", async () => {
    const harness = await openLive();
    await press(harness, "pageUp");
    await vi.advanceTimersByTimeAsync(2_000);
    await press(harness, "pageUp");
    await vi.advanceTimersByTimeAsync(2_000);
    // 4 s after the first change but 2 s after the second: a timer left over from the first would
    // have hidden the banner at 3 s.
    expect(harness.state._banner.visible).toBe(true);
  });

  it("shows as the page opens for a channel a phone sent, and not otherwise", async () => {
    const fromPhone = playerHarness({ channels: NEWS, live: { announce: true } });
    await fromPhone.open();
    expect(fromPhone.state._banner.visible).toBe(true);
    const fromGrid = await openLive();
    expect(fromGrid.state._banner.visible).toBe(false);
  });
});

describe("channel numbers typed in the player", () => {
  // The playlist column is compared by identity, so the second and third rows prove that the page
  // took over the other category's list.
  it.each<[string, string, string, readonly TvChannel[]]>([
    ["a number of the page's category", "3", "Canal 3", NEWS],
    ["a number of another category, which becomes the playlist", "42", "Canal 42", SPORTS],
    ["leading zeros", "0040", "Canal 40", SPORTS],
  ])("opens %s after the pause", async (_case, digits, expected, playlist) => {
    const harness = await openLive();
    await type(harness, digits);
    // A fourth digit completes the entry, so "0040" has already opened its channel and nothing is
    // pending; shorter numbers still wait for the pause.
    expect(harness.state._numberEntry.pending).toBe(digits.length < 4 ? digits : undefined);
    if (digits.length < 4) await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    expect(playing(harness)).toBe(expected);
    expect(harness.state._playlist).toBe(playlist);
    expect(harness.state._numberEntry.pending).toBeUndefined();
  });

  it("opens at once on OK, and OK runs no control meanwhile", async () => {
    const harness = await openLive();
    await type(harness, "2");
    await press(harness, "enter");
    expect(playing(harness)).toBe("Canal 2");
    // The bar's selection (play/pause) was not run: the stream plays on.
    expect(harness.last().calls).not.toContain("pause");
  });

  // Channel 40 is index 0 of the new playlist, so CH+ leads to 41 rather than to a channel of the
  // category the page opened with.
  it("steps through the other category once a number brought it", async () => {
    const harness = await openLive();
    await type(harness, "40");
    await press(harness, "enter");
    await press(harness, "pageUp");
    expect(playing(harness)).toBe("Canal 41");
    // Its report names the category it is listed in, so that the phone can open it again.
    expect(harness.recents.at(-1)?.ticket).toBe(`live|1041|9|${PROOF}|0`);
  });

  it("says so for a number no channel has, and stays on the channel", async () => {
    const harness = await openLive();
    await type(harness, "77");
    await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    expect(harness.notices).toEqual([{ message: "Canal 77 não encontrado", seconds: 3 }]);
    expect(playing(harness)).toBe("Canal 1");
    // Still the first player: a failed look-up must not reopen the stream that is playing.
    expect(harness.players).toHaveLength(1);
  });

  it("drops a number on Back, which then does not close the page", async () => {
    const harness = await openLive();
    await type(harness, "3");
    expect(await press(harness, "back")).toBe("handled");
    // Waits out the pause to show that Back really dropped the number, and did not just delay its
    // opening.
    await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    expect(playing(harness)).toBe("Canal 1");
    expect(harness.counts.closePage).toBe(0);
    // With nothing typed, Back is the page's again.
    expect(await press(harness, "back")).toBe("ignored");
  });

  // No `live` option is given here, so the number can be found just among the page's own three
  // channels.
  it("looks numbers up in its own playlist when the catalog gives no look-up", async () => {
    const harness = playerHarness({ channels: NEWS });
    await harness.open();
    harness.state._onKey({ key: "digit3", phase: "down" });
    await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    expect(harness.state._channel.title).toBe("Canal 3");
  });
});

describe("the channel watched before", () => {
  // Going back has to restore the playlist along with the channel, because the two channels lie in
  // different categories. The second jump returns to 41, so the channel just left becomes the one
  // remembered.
  it("goes back and forth across categories with the previous-channel key and the bar's control", async () => {
    const harness = await openLive(1);
    await type(harness, "41");
    await press(harness, "enter");
    expect(playing(harness)).toBe("Canal 41");
    await press(harness, "previousChannel");
    expect(playing(harness)).toBe("Canal 2");
    expect(harness.state._playlist).toBe(NEWS);
    harness.state._pressLiveControl("lastChannel");
    await settle();
    expect(playing(harness)).toBe("Canal 41");
    expect(harness.state._playlist).toBe(SPORTS);
    // Jumps back are reported like other changes; the first channel, "Canal 2", appears just once
    // it is returned to.
    expect(harness.watched).toEqual(["Canal 41", "Canal 2", "Canal 41"]);
  });

  it("is the channel just left, after steps as after numbers", async () => {
    const harness = await openLive();
    await press(harness, "pageUp");
    await press(harness, "pageUp");
    await press(harness, "previousChannel");
    // The steps went 1, 2, 3, so the answer is 2, the channel just left, and not 1, where the page
    // opened.
    expect(playing(harness)).toBe("Canal 2");
  });

  it("says there is none before the first change of channel", async () => {
    const harness = await openLive();
    await press(harness, "previousChannel");
    // The channel stays as it was; the key answers with a notice alone.
    expect(playing(harness)).toBe("Canal 1");
    expect(harness.notices).toEqual([{ message: "Nenhum canal assistido antes deste", seconds: 2 }]);
  });
});

describe("the volume from a phone", () => {
  it("shows the level for 2 s after each change", async () => {
    const harness = await openLive();
    await harness.send("volume_down");
    await harness.send("volume_down");
    expect(harness.state._volumeShown.visible).toBe(true);
    // Rounded because repeated decimal steps can leave a fraction beside 80.
    expect(Math.round(harness.state._volume * 100)).toBe(80);
    expect(harness.last().calls).toContain("volume 0.80");
    // Counted from the second change: shown at 1,999 ms, gone at 2,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(harness.state._volumeShown.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.state._volumeShown.visible).toBe(false);
  });
});
