/*
 * Checks how the live player hands the screen to the programme guide and takes it back. A fake
 * guide records the channel it was opened at and returns a promise that stays pending until the
 * test closes it, so the page can be examined while covered. The same four ways of opening run
 * through three tests: the covered page, a channel chosen, and nothing chosen. Focus is followed
 * through spies on the page's nodes, placed after the guide opens so that earlier requests do not
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { FocusNode } from "../../platform/focus/focus.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import type { PlayerPlaylist } from "./player_screen_params.ts";
import { playerHarness, playlist, settle } from "./player_screen_test_support.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written out here rather than imported, so it has to follow the page's own hiding delay if that
 * changes.
 */
const AUTO_HIDE_MS = 12_000;

// The category the page plays, and another one that only the guide offers.
const NEWS = playlist(3);
/**
 * Ids, titles and category differ from those of the first list, so a channel from the wrong list
 * is noticed by its title.
 */
const SPORTS = playlist(3, "esporte").map((channel, index) => ({ ...channel, id: String(201 + index), title: `Esporte ${index + 1}`, categoryId: "9" }));

/** The catalog's side: every opening is recorded, and the test closes the guide with what was chosen there. */
function fakeGuide() {
  const openedAt: string[] = [];
  // Holds the resolver of the latest opening. Until the guide has been opened there is none, and
  // closing does nothing.
  let close: ((chosen: PlayerPlaylist | undefined) => void) | undefined;
  const openGuide = (channel: TvChannel) => {
    openedAt.push(channel.title);
    // Resolving is left to the test: a list with an index means a channel was chosen, undefined
    // means the guide was just closed.
    return new Promise<PlayerPlaylist | undefined>((resolve) => (close = resolve));
  };
  return {
    openGuide,
    openedAt,
    close: async (chosen: PlayerPlaylist | undefined) => {
      close?.(chosen);
      await settle();
    },
  };
}

async function openLive(guide = fakeGuide()) {
  // Index 1 is "Canal 2", so opening the guide at the first channel by default would be caught.
  const harness = playerHarness({ channels: NEWS, initialIndex: 1, live: { openGuide: guide.openGuide } });
  await harness.open();
  // Draws the frames left from the opening now, so their focus requests do not land in the middle
  // of a test.
  harness.frames.flush();
  return { ...harness, guide };
}
type Harness = ReturnType<typeof playerHarness>;

async function press(harness: Harness, key: LogicalKey) {
  // The result is kept because a test may need to know whether the page took the key or left it to
  // others.
  const result = harness.state._onKey({ key, phase: "down" });
  await settle();
  return result;
}

/** Every focus node of the page, watched for focus requests. */
function watchFocus(harness: Harness) {
  // The screen's own node is included because it takes the focus when the bar is hidden.
  const nodes: FocusNode[] = [harness.state._screenFocus, ...harness.state._controlFocus.values()];
  return nodes.map((node) => ({ node, spy: vi.spyOn(node, "requestFocus") }));
}
/**
 * Gives the labels of the nodes asked to take the focus since the spies were set, in the page's
 * node order and not in the order of the requests.
 */
const focused = (watched: ReturnType<typeof watchFocus>) => watched.filter(({ spy }) => spy.mock.calls.length > 0).map(({ node }) => node.debugLabel);

const OPENINGS: [string, (harness: Harness) => Promise<unknown>][] = [
  [
    "OK on \"Guia\"",
    async (h) => {
      // The column is looked up by name, since the place of the guide in the bar depends on which
      // actions are offered.
      h.state._column = h.state._liveActions.indexOf("guide");
      await press(h, "enter");
    },
  ],
  ["a pointer press on \"Guia\"", async (h) => h.state._pressLiveControl("guide")],
  ["the guide key with the bar shown", (h) => press(h, "guide")],
  [
    "the guide key with the bar hidden",
    async (h) => {
      // Hidden and drawn before the key, so the focus has already moved to the picture. This is
      // the one way in that leaves the bar hidden under the guide.
      h.state._hideControls();
      h.frames.flush();
      await press(h, "guide");
    },
  ],
];

describe("the programme guide from the live player", () => {
  it("puts \"Guia\" on the live bar after the last channel only when the catalog can open the guide", async () => {
    const withGuide = await openLive();
    // Places 3 and 4 of the bar, which pins the guide directly behind the last channel.
    expect(withGuide.state._liveActions.slice(3, 5)).toEqual(["lastChannel", "guide"]);
    const without = playerHarness({ channels: NEWS });
    await without.open();
    expect(without.state._liveActions).not.toContain("guide");
    expect(without.state._onKey({ key: "guide", phase: "down" })).toBe("ignored");
  });

  it.each(OPENINGS)("%s opens the guide at the playing channel, which plays on untouched under it", async (_way, openIt) => {
    const harness = await openLive();
    await openIt(harness);
    const watched = watchFocus(harness);
    expect(harness.guide.openedAt).toEqual(["Canal 2"]);
    // False only when the bar was hidden before the key, so the checks below compare with this
    // value and not with true.
    const shown = harness.state._controlsVisible;
    // Covered: no auto-hide, no focus taken from the guide, no phone command acted on, no second guide.
    await vi.advanceTimersByTimeAsync(AUTO_HIDE_MS * 2);
    harness.frames.flush();
    // The phone's next and a second guide key both reach the page here; the unchanged title and
    // the single opening below show that neither took effect.
    await harness.send("next");
    await press(harness, "guide");
    expect(harness.state._controlsVisible).toBe(shown);
    expect(focused(watched)).toEqual([]);
    expect(harness.state._channel.title).toBe("Canal 2");
    expect(harness.players).toHaveLength(1);
    expect(harness.last().disposed).toBe(false);
    expect(harness.guide.openedAt).toEqual(["Canal 2"]);
  });

  it.each(OPENINGS)("after %s, a channel chosen in another category opens as a typed number's does", async (_way, openIt) => {
    const harness = await openLive();
    await openIt(harness);
    const shown = harness.state._controlsVisible;
    const watched = watchFocus(harness);
    await harness.guide.close({ channels: SPORTS, index: 1 });
    expect(harness.state._channel.title).toBe("Esporte 2");
    expect(harness.last().url).toBe(SPORTS[1]!.url);
    // The very same array, not a copy: the page now steps through the list the guide handed over.
    expect(harness.state._playlist).toBe(SPORTS);
    expect(harness.state._banner.visible).toBe(true);
    expect(harness.state._controlsVisible).toBe(shown);
    // The focus request waits for a frame, so the spies have nothing to show before this.
    harness.frames.flush();
    // The focus comes back where the selection was, or to the picture behind a hidden bar.
    expect(focused(watched)).toEqual([shown ? `Player ${harness.state._selectedAction}` : "Player TV"]);
    // The channel left is the last channel, and CH+ steps through the new category.
    await press(harness, "pageUp");
    expect(harness.state._channel.title).toBe("Esporte 3");
    // The step just made went from "Esporte 2" to "Esporte 3", so the last channel is now "Esporte
    // 2".
    await press(harness, "previousChannel");
    expect(harness.state._channel.title).toBe("Esporte 2");
  });

  it.each(OPENINGS)("after %s, a guide closed without a channel leaves the channel and brings the bar back on \"Guia\"", async (_way, openIt) => {
    const harness = await openLive();
    await openIt(harness);
    const watched = watchFocus(harness);
    await harness.guide.close(undefined);
    expect(harness.state._channel.title).toBe("Canal 2");
    expect(harness.players).toHaveLength(1);
    // True even for the opening made with a hidden bar, unlike after a chosen channel, where the
    // bar stays as it was.
    expect(harness.state._controlsVisible).toBe(true);
    expect(harness.state._selectedAction).toBe("guide");
    harness.frames.flush();
    expect(focused(watched)).toEqual(["Player guide"]);
    // The bar hides again as it always does.
    await vi.advanceTimersByTimeAsync(AUTO_HIDE_MS);
    expect(harness.state._controlsVisible).toBe(false);
  });

  it("treats a guide that failed to open as closed without a channel", async () => {
    // The rejection must end up where a close without a channel does; otherwise the page would go
    // on believing it is covered.
    const harness = playerHarness({ channels: NEWS, live: { openGuide: () => Promise.reject(new Error("no guide")) } });
    await harness.open();
    await press(harness, "guide");
    expect(harness.state._channel.title).toBe("Canal 1");
    expect(harness.state._selectedAction).toBe("guide");
    // It can be opened again.
    expect(harness.state._guideOpen).toBe(false);
  });

  it("opens the guide over a channel that failed to open, as the channel keys work there", async () => {
    const harness = playerHarness({ channels: NEWS, script: () => ({ failInitialize: true }), live: { openGuide: fakeGuide().openGuide } });
    await harness.open();
    // Lets the failing attempts run their course, so that the error is on screen before the key is
    // pressed.
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.state._error).toBeDefined();
    expect(await press(harness, "guide")).toBe("handled");
    // The guide is never closed in this test, so the page stays covered at its end.
    expect(harness.state._guideOpen).toBe(true);
  });

  it("has no \"Guia\" on demand and ignores the guide key there, even when given a way to open it", async () => {
    const guide = fakeGuide();
    const harness = playerHarness({ section: "movies", count: 2, live: { openGuide: guide.openGuide } });
    await harness.open();
    // Every place the selection can reach on the film's three rows.
    for (const [row, column] of [0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => [r, c] as const))) {
      // The selection is set directly, 3 rows by 4 columns, 12 places, without relying on the
      // arrow keys to reach them.
      harness.state._row = row;
      harness.state._column = column;
      expect(harness.state._selectedAction).not.toBe("guide");
    }
    expect(harness.state._onKey({ key: "guide", phase: "down" })).toBe("ignored");
    await settle();
    // Ignoring the key is not enough: the opener was handed to the page, and this shows it was not
    // called.
    expect(guide.openedAt).toEqual([]);
  });
});
