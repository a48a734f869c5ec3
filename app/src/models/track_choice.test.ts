import { describe, expect, it } from "vitest";
import type { MediaTrack } from "../platform/video/video_player.ts";
import { preferredSelections, trackLanguageKey, type TrackPreference } from "./track_choice.ts";

function audio(id: string, language: string, selected = false, label = ""): MediaTrack {
  return { id, kind: "audio", language, label, selected };
}
function text(id: string, language: string, selected = false, label = ""): MediaTrack {
  return { id, kind: "subtitles", language, label, selected };
}

const DUBBED = [audio("0", "en", true), audio("1", "por")];
const WITH_SUBTITLES = [audio("0", "eng", true), audio("1", "pt-BR"), text("0", "eng"), text("1", "pob")];

describe("preferredSelections", () => {
  it.each<[string, readonly MediaTrack[], TrackPreference, ReturnType<typeof preferredSelections>]>([
    ["no preference keeps the stream's choice", WITH_SUBTITLES, {}, []],
    ["the preferred audio across code forms (pt against por)", DUBBED, { audio: "pt" }, [{ kind: "audio", id: "1" }]],
    ["the preferred audio already selected", DUBBED, { audio: "en" }, []],
    ["a language the stream lacks keeps its choice", DUBBED, { audio: "es", subtitles: "fr" }, []],
    ["subtitles in the preferred language (pt against pob)", WITH_SUBTITLES, { subtitles: "pt" }, [{ kind: "subtitles", id: "1" }]],
    ["audio and subtitles together", WITH_SUBTITLES, { audio: "pt", subtitles: "en" }, [{ kind: "audio", id: "1" }, { kind: "subtitles", id: "0" }]],
    ["subtitles off while the stream shows some", [audio("0", "en", true), text("0", "en", true)], { subtitles: "off" }, [{ kind: "subtitles", id: undefined }]],
    ["subtitles off while none are shown", WITH_SUBTITLES, { subtitles: "off" }, []],
    ["'off' is no audio language", DUBBED, { audio: "off" }, []],
    ["the first of two tracks of the language", [audio("0", "en", true), audio("1", "por", false, "Comentários"), audio("2", "por")], { audio: "pt" }, [{ kind: "audio", id: "1" }]],
    ["a second track of the language already selected", [audio("0", "en"), audio("1", "por"), audio("2", "pt", true)], { audio: "pt" }, []],
    ["a track without language named by its label", [audio("0", "", true, "English"), audio("1", "", false, "Português")], { audio: "pt" }, [{ kind: "audio", id: "1" }]],
    ["no tracks", [], { audio: "pt", subtitles: "off" }, []],
  ])("%s", (_case, tracks, preference, expected) => {
    expect(preferredSelections(tracks, preference)).toEqual(expected);
  });

  it("looks only at the kinds asked for", () => {
    expect(preferredSelections(WITH_SUBTITLES, { audio: "pt", subtitles: "pt" }, ["subtitles"])).toEqual([{ kind: "subtitles", id: "1" }]);
  });
});

describe("trackLanguageKey", () => {
  it.each([
    [audio("0", "pt-BR"), "pt"],
    [audio("0", "", false, "Inglês"), "en"],
    [audio("0", "fre", false, "English"), "fr"],
    [audio("0", "", false, ""), undefined],
  ])("%o → %s", (track, key) => {
    expect(trackLanguageKey(track)).toBe(key);
  });
});
