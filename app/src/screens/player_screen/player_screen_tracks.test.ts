/*
 * Drives a whole player page through the harness to check how audio and subtitle tracks are
 * listed, chosen, stored and applied again, along with the picture mode and the choice of view
 * type. Key presses go into the page's state, which calls the fake player. The assertions then
 * read that player's recorded calls and the page's menu entries. Two pages belong to the same
 * account when they share one MemoryPreferences, since the harness gives them the same PROOF in
 * their tickets. The page must be opened, and its promises settled, before its player or menu is
 * inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import { MemoryPreferences } from "../../platform/storage/preferences.ts";
import type { MediaTrack } from "../../platform/video/video_player.ts";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import { playerHarness, PROOF, settle } from "./player_screen_test_support.ts";

// The fake clock must be in place before a page is built, so that timers it starts can be advanced
// by hand. `settle` still works under it because it waits on promise continuations, not on timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The label stays empty, so menu names in these tests can come only from the language code.
 */
const track = (kind: MediaTrack["kind"], id: string, language: string, selected = false): MediaTrack => ({ id, kind, language, label: "", selected });
/** As the demo panel's HLS film: Portuguese and English audio, subtitles in both, none shown. */
const DUBBED: readonly MediaTrack[] = [track("audio", "0", "por", true), track("audio", "1", "eng"), track("subtitles", "0", "pt-BR"), track("subtitles", "1", "en")];

/**
 * Leaving `tracks` out gives DUBBED, while an empty array is truthy and so reaches the script:
 * that stream opens with no tracks and can receive them later through `setTracks`.
 */
function filmPage(preferences: MemoryPreferences, tracks: readonly MediaTrack[] | undefined = DUBBED) {
  return playerHarness({ section: "movies", count: 2, preferences, script: () => ({ duration: 40 * 60_000, ...(tracks ? { tracks } : {}) }) });
}
type Harness = ReturnType<typeof filmPage>;

/**
 * The order matters: the key is handled first, then the frame callbacks it queued run, and last
 * the promises, such as preference writes, get their turn.
 */
async function press(harness: Harness, key: LogicalKey): Promise<void> {
  harness.state._onKey({ key, phase: "down" });
  harness.frames.flush();
  await settle();
}

/** The selection on a control of the panel, then OK. */
async function run(harness: Harness, action: TvPlayerAction): Promise<void> {
  // The control is selected directly rather than reached with arrows, so these tests don't depend
  // on the order of the buttons in the panel.
  harness.state._selectControl(action);
  await press(harness, "enter");
}

/**
 * The fake player records a select call before it looks at the track id, so this shows what the
 * page asked for, even if nothing changed.
 */
const selectCalls = (harness: Harness) => harness.last().calls.filter((call) => call.startsWith("select"));
const selectedLabels = (harness: Harness) => harness.state._trackMenuEntries.filter((entry) => entry.selected).map((entry) => entry.label);

describe("the audio and subtitle menu", () => {
  it("lists the tracks by language, switches at once, keeps the choice for the account and closes on Back", async () => {
    const preferences = new MemoryPreferences();
    const harness = filmPage(preferences);
    await harness.open();
    const { state } = harness;
    // The spy has to be set before the menu opens, because opening is what moves the focus. It
    // works only if the page hands out the same focus object for that entry later.
    const firstEntry = vi.spyOn(state._trackMenuFocus(state._trackMenuEntries[0]!), "requestFocus");
    await run(harness, TvPlayerAction.tracks);
    expect(state._trackMenuEntries.map((entry) => entry.label)).toEqual(["Português", "Inglês", "Português", "Inglês", "Desativadas"]);
    // The selection starts on the audio playing, with the focus there.
    expect(state._trackMenu).toEqual({ selected: 0 });
    expect(firstEntry).toHaveBeenCalled();
    // From entry 0, one step down reaches entry 1, audio id 1 (Inglês). The next step reaches
    // entry 2, subtitles id 0 (Português), crossing from the audio into the subtitles.
    await press(harness, "arrowDown");
    await press(harness, "enter");
    await press(harness, "arrowDown");
    await press(harness, "enter");
    expect(selectCalls(harness)).toEqual(["select audio 1", "select subtitles 0"]);
    expect(selectedLabels(harness)).toEqual(["Inglês", "Português"]);
    // Still open for a second choice, and the controls stay with it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state).toMatchObject({ _controlsVisible: true, _trackMenu: { selected: 2 } });
    // Back is used up by the menu: it closes, and the page itself stays open.
    await press(harness, "back");
    expect(state._trackMenu).toBeUndefined();
    expect(harness.counts.closePage).toBe(0);
    // What is stored is the short language code, not the track id or the stream's own spelling:
    // "eng" becomes "en" and "pt-BR" becomes "pt". The choice can then match a stream that numbers
    // or spells its tracks differently.
    expect(await preferences.getString(`player_audio_language_v1_${PROOF}`)).toBe("en");
    expect(await preferences.getString(`player_subtitle_language_v1_${PROOF}`)).toBe("pt");
  });

  it("opens on a stream with nothing to choose too, its one audio and the subtitles off", async () => {
    const harness = filmPage(new MemoryPreferences(), [track("audio", "0", "por", true)]);
    await harness.open();
    await run(harness, TvPlayerAction.tracks);
    expect(harness.state._trackMenu).toEqual({ selected: 0 });
    // Two entries are selected at once because audio and subtitles are separate choices; with no
    // subtitle track on, "Desativadas" counts as the current one.
    expect(harness.state._trackMenuEntries.map((entry) => [entry.label, entry.selected])).toEqual([
      ["Português", true],
      ["Desativadas", true],
    ]);
  });

  it("takes the phone's arrows and Back while open", async () => {
    const harness = filmPage(new MemoryPreferences());
    await harness.open();
    await run(harness, TvPlayerAction.tracks);
    await harness.send("down");
    await harness.send("ok");
    await harness.send("back");
    expect(selectCalls(harness)).toEqual(["select audio 1"]);
    expect(harness.state._trackMenu).toBeUndefined();
    expect(harness.counts.closePage).toBe(0);
  });
});

describe("the account's preferred tracks", () => {
  // An empty call list means the page left the player alone, either because the wanted state
  // already holds or because no track matches. "es" and "fr" match nothing in DUBBED, so the
  // stream's own selection stays.
  it.each([
    ["English audio and Portuguese subtitles", { audio: "en", subtitles: "pt" }, ["select audio 1", "select subtitles 0"], ["Inglês", "Português"]],
    ["the audio already playing, subtitles off", { audio: "pt", subtitles: "off" }, [], ["Português", "Desativadas"]],
    ["languages the stream lacks", { audio: "es", subtitles: "fr" }, [], ["Português", "Desativadas"]],
  ])("apply to the next stream that offers them: %s", async (_case, stored, calls, selected) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(`player_audio_language_v1_${PROOF}`, stored.audio);
    await preferences.setString(`player_subtitle_language_v1_${PROOF}`, stored.subtitles);
    const harness = filmPage(preferences);
    await harness.open();
    expect(selectCalls(harness)).toEqual(calls);
    expect(selectedLabels(harness)).toEqual(selected);
  });

  it("apply to tracks that appear after the opening, once per stream, and not over a choice made in the menu", async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(`player_subtitle_language_v1_${PROOF}`, "en");
    const harness = filmPage(preferences, []);
    await harness.open();
    const player = harness.last();
    player.setTracks(DUBBED);
    await settle();
    expect(selectCalls(harness)).toEqual(["select subtitles 1"]);
    await run(harness, TvPlayerAction.tracks);
    // This entry has no id, which the fake player records as "select subtitles off".
    harness.state._chooseTrack(harness.state._trackMenuEntries.find((entry) => entry.label === "Desativadas")!);
    // The stream tells of its tracks again (a rendition switched): the menu's choice holds.
    player.setTracks([...player.tracks()]);
    await settle();
    expect(selectCalls(harness)).toEqual(["select subtitles 1", "select subtitles off"]);
  });

  it("are made again when the stream puts its own default back while it loads, a few times at most", async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(`player_subtitle_language_v1_${PROOF}`, "pt");
    const harness = filmPage(preferences);
    await harness.open();
    const player = harness.last();
    // As hls.js does with a stream switched early: its default, no subtitles, comes back, again and again.
    for (let reset = 0; reset < 5; reset++) {
      player.setTracks(DUBBED);
      await settle();
    }
    // Six chances, the opening and five resets, yield three calls: the first choice and two
    // repeats. The limit keeps the page from fighting the stream without end.
    expect(selectCalls(harness)).toEqual(["select subtitles 0", "select subtitles 0", "select subtitles 0"]);
  });

  it("hold for the account's next page", async () => {
    const preferences = new MemoryPreferences();
    const first = filmPage(preferences);
    await first.open();
    await run(first, TvPlayerAction.tracks);
    await press(first, "arrowDown");
    await press(first, "enter");
    // The first page is disposed and settled before the next is built, so the stored "en" is the
    // only thing that carries over. Subtitles were never chosen, hence no call for them.
    first.state.dispose();
    await settle();
    const next = filmPage(preferences);
    await next.open();
    expect(selectCalls(next)).toEqual(["select audio 1"]);
  });
});

describe("the picture mode", () => {
  it("goes to the next mode on each press, names it, and opens the account's next page in it", async () => {
    const preferences = new MemoryPreferences();
    const harness = filmPage(preferences);
    await harness.open();
    // Two presses make two steps, "Preencher" and then "16:9", the latter being the mode held as
    // "wide".
    for (let pressCount = 0; pressCount < 2; pressCount++) await run(harness, TvPlayerAction.pictureMode);
    expect(harness.state._pictureMode).toBe("wide");
    expect(harness.notices.map((notice) => notice.message)).toEqual(["Imagem: Preencher", "Imagem: 16:9"]);
    harness.state.dispose();
    const next = filmPage(preferences);
    await next.open();
    expect(next.state._pictureMode).toBe("wide");
  });
});

describe("where the element lists no tracks", () => {
  it.each([
    // Its demuxer lists the film's renditions; the platform's own pipeline would play the default audio only.
    ["a film starts in Media Source", "movies" as const, "texture"],
    ["a live channel starts in the platform's pipeline, quicker to zap", "live" as const, "nativeSurface"],
  ])("%s", async (_name, section, viewType) => {
    // Both rows use the same platform abilities, HLS played natively but no track list, so the
    // section alone decides the view type.
    const harness = playerHarness({ section, nativePlayback: { hls: true, mpegts: false, listsTracks: false } });
    await harness.open();
    expect(harness.players[0]?.viewType).toBe(viewType);
  });
});
