/*
 * Checks the pure functions behind the track menu, without a page or a player: plain track lists
 * go in, and the entries, or whether there is a choice to offer, come out.
 */
import { describe, expect, it } from "vitest";
import type { MediaTrack } from "../../platform/video/video_player.ts";
import { hasTrackChoice, trackMenuEntries } from "./player_track_menu.ts";

const track = (kind: MediaTrack["kind"], id: string, language: string, selected = false, label = ""): MediaTrack => ({ id, kind, language, label, selected });

describe("trackMenuEntries", () => {
  it("lists the audio by language name, then the subtitles and 'Desativadas', with what each keeps", () => {
    const entries = trackMenuEntries([
      track("subtitles", "0", "eng"),
      track("audio", "0", "por", true),
      track("audio", "1", "en-US"),
      track("subtitles", "1", "pt-BR"),
    ]);
    // The input starts with subtitles, yet audio comes out first, with the stream's order kept
    // inside each kind. Both kinds use the ids 0 and 1, so the key needs the kind as a prefix to
    // stay unique.
    expect(entries.map(({ key, label, selected, preference }) => [key, label, selected, preference])).toEqual([
      ["audio:0", "Português", true, "pt"],
      ["audio:1", "Inglês", false, "en"],
      ["subtitles:0", "Inglês", false, "en"],
      ["subtitles:1", "Português", false, "pt"],
      ["subtitles:off", "Desativadas", true, "off"],
    ]);
  });

  // "por" and "pt" resolve to the same name, as do "eng" and "en", so the second entry needs
  // something to tell it apart.
  it.each([
    ["a shared name takes the label", [track("audio", "0", "por", true), track("audio", "1", "pt", false, "Comentários")], ["Português", "Português (Comentários)"]],
    ["a shared name without a label takes a number", [track("audio", "0", "eng"), track("audio", "1", "en")], ["Inglês", "Inglês 2"]],
    ["an unknown language is its label, else its code", [track("audio", "0", "qaa", false, "Original"), track("audio", "1", "xyz")], ["Original", "XYZ"]],
    ["a track that names nothing is numbered", [track("audio", "0", "", true), track("audio", "1", "", false)], ["Faixa 1", "Faixa 2"]],
  ])("%s", (_case, tracks, labels) => {
    expect(trackMenuEntries(tracks).filter((entry) => entry.kind === "audio").map((entry) => entry.label)).toEqual(labels);
  });

  it("marks 'Desativadas' only while no subtitles are on", () => {
    // The entry for no subtitles is the one without an id.
    const off = trackMenuEntries([track("subtitles", "0", "pt", true)]).find((entry) => entry.id === undefined);
    expect(off?.selected).toBe(false);
  });
});

describe("hasTrackChoice", () => {
  // One subtitle track is already a choice, since it can be on or off, whereas a single audio
  // track leaves nothing to decide.
  it.each([
    ["nothing known yet", [], false],
    ["one audio track", [track("audio", "0", "pt", true)], false],
    ["two audio tracks", [track("audio", "0", "pt", true), track("audio", "1", "en")], true],
    ["one audio track and subtitles", [track("audio", "0", "pt", true), track("subtitles", "0", "en")], true],
  ])("%s: %s", (_case, tracks, expected) => {
    expect(hasTrackChoice(tracks)).toBe(expected);
  });
});
