import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/storage/preferences.ts";
import { PlaybackPreferences } from "./playback_preferences.ts";

describe("PlaybackPreferences", () => {
  it("keeps each account's choices apart, and reads nothing chosen as the stream's own with the picture fitted", async () => {
    const device = new MemoryPreferences();
    const first = new PlaybackPreferences("conta-1", device);
    await first.setAudio("pt");
    await first.setSubtitles("off");
    await first.setPicture("fill");
    expect(await new PlaybackPreferences("conta-1", device).read()).toEqual({ audio: "pt", subtitles: "off", picture: "fill" });
    expect(await new PlaybackPreferences("conta-2", device).read()).toEqual({ audio: undefined, subtitles: undefined, picture: "fit" });
  });

  it("reads a picture mode it does not know as fitted", async () => {
    const device = new MemoryPreferences();
    await device.setString("player_picture_mode_v1_conta", "zoom");
    expect((await new PlaybackPreferences("conta", device).read()).picture).toBe("fit");
  });
});
