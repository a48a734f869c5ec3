/*
 * Drives the player page through a test harness and checks how recordings open, fall back, seek,
 * end and give way to the live channel. A test opens the page with its clock at 20:00, sends keys
 * or changes the last player's value, then reads which players were made, at which address and in
 * which pipeline, and what was called on them. Recordings are asked for from whole minutes, so
 * many expectations pair a minute in the address with a seek for the seconds left over. Tests move
 * the page's clock by hand, and settle before reading whatever an unawaited opening leads to.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { CatchupProgramme } from "../../models/catchup.ts";
import { EpgSchedule } from "../../models/epg_models.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import { NO_PROGRAMME_NOW, PAUSE_TO_RECORDING_MS, RECORDING_ENDED } from "./player_catchup_state.ts";
import { RECORDING_FAILED } from "./player_playback_state.ts";
import { playerHarness, playlist, settle, type HarnessOptions } from "./player_screen_test_support.ts";

const MINUTE = 60_000;
/**
 * 20:00 UTC, the month argument counting from zero. The other times hang on it: PAST runs from
 * 18:15 to 19:00 and ON_NOW from 19:30 to 20:30, so exactly half of ON_NOW has gone by.
 */
const NOW = Date.UTC(2027, 0, 4, 20, 0, 0);
// A programme of 45 minutes that ended an hour ago.
const PAST: CatchupProgramme = { title: "Jornal da Noite", startMs: NOW - 105 * MINUTE, endMs: NOW - 60 * MINUTE };
const ON_NOW = { title: "Futebol", start: new Date(NOW - 30 * MINUTE), end: new Date(NOW + 30 * MINUTE) };
// Channels the panel records, and one it does not.
const CHANNELS = [...playlist(2).map((channel) => ({ ...channel, archiveDays: 3 })), ...playlist(3).slice(2)];

const tvZone = process.env.TZ;
beforeAll(() => {
  // The timeline shows the TV's clock.
  process.env.TZ = "UTC";
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted to be restored.
  if (tvZone === undefined) delete process.env.TZ;
  else process.env.TZ = tvZone;
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A short guide whose programme on now is `ON_NOW`, read at NOW. */
const onNowSchedule = () =>
  EpgSchedule.parse(
    { epg_listings: [{ title: ON_NOW.title, start_timestamp: String(ON_NOW.start.getTime() / 1000), stop_timestamp: String(ON_NOW.end.getTime() / 1000) }] },
    { now: () => NOW },
  );

async function openPage(options: HarnessOptions = {}) {
  // The options are spread last, so a test can replace the channels or turn the recordings off.
  const harness = playerHarness({ channels: CHANNELS, withRecordings: true, ...options });
  // The clock is set before the page opens, so that whatever the opening reads from it is already
  // NOW.
  harness.clock.nowMs = NOW;
  await harness.open();
  harness.frames.flush();
  return harness;
}
type Harness = Awaited<ReturnType<typeof openPage>>;

async function press(harness: Harness, key: LogicalKey) {
  harness.state._onKey({ key, phase: "down" });
  await settle();
}

/** Runs a control by the remote: the selection goes onto it, then OK. */
async function run(harness: Harness, action: TvPlayerAction) {
  const { state } = harness;
  state._selectControl(action);
  // Stops here if the control is not selectable in the current layout, rather than letting OK run
  // whichever control was selected instead.
  expect(state._selectedAction).toBe(action);
  state._executeSelectedControl();
  await settle();
}

/**
 * The minutes come before the start in the address, the reverse of the parameters. The start is
 * cut to the minute, as in 18-15, and 101 is the id of the first channel.
 */
const path = (start: string, minutes: number, id = "101") => `http://painel.test/timeshift/u/p/${minutes}/${start}/${id}.ts`;

describe("a recording chosen before the page opened", () => {
  it("plays its programme from its start at the panel's path, with its timeline in clock time", async () => {
    const harness = await openPage({ live: { catchup: PAST } });
    // Comparing the whole list also shows that the page did not open the live channel first and
    // then leave it for the recording.
    expect(harness.players.map((player) => player.url)).toEqual([path("2027-01-04:18-15", 45)]);
    const { state, last } = harness;
    expect(state._catchup?.programme).toEqual(PAST);
    expect(state._hasTimeline).toBe(true);
    // The stream knows no length of its own; the programme's counts.
    expect(last().value.duration).toBe(0);
    expect(state._canSeek).toBe(true);
    last().change({ position: 90_500 });
    // 90.5 s after 18:15 is 18:16:30: the text drops the half second, while the fraction keeps it,
    // 90,500 of 2,700,000 ms.
    expect(state._recordingTimeline(last())).toEqual({ text: "18:16:30 / 19:00", fraction: 90_500 / (45 * MINUTE) });
  });

  it("tries the path form in both pipelines, then the older script, and says so when none answers", async () => {
    const harness = await openPage({ live: { catchup: PAST }, script: () => ({ failInitialize: true }) });
    await settle();
    const fallback = `http://painel.test/streaming/timeshift.php?username=u&password=p&stream=101&start=2027-01-04%3A18-15&duration=45`;
    // Both addresses are tried in the platform's pipeline before Media Source, and both pipelines
    // of the path form come before the script. The error is due once the fourth attempt has
    // failed.
    expect(harness.players.map((player) => [player.url, player.viewType])).toEqual([
      [path("2027-01-04:18-15", 45), "nativeSurface"],
      [path("2027-01-04:18-15", 45), "texture"],
      [fallback, "nativeSurface"],
      [fallback, "texture"],
    ]);
    expect(harness.state._error).toBe(RECORDING_FAILED);
    // "Tentar novamente" asks for the recording again, not for the live channel.
    harness.state._retry();
    await settle();
    // Index 4 is the fifth player, the first one made by the retry: the order starts over at the
    // path form.
    expect(harness.players[4]?.url).toBe(path("2027-01-04:18-15", 45));
  });

  // The HLS form is added just where the engine plays HLS but not MPEG-TS. An engine with both, or
  // with neither, gets the same list starting at the MPEG-TS form.
  it.each<[string, { hls: boolean; mpegts: boolean; listsTracks: boolean }, string[]]>([
    // Desktop Chromium: mpegts.js would demux the TS on the page's thread before its first picture.
    ["HLS itself and no MPEG-TS: the HLS form first, in the platform's pipeline", { hls: true, mpegts: false, listsTracks: false }, ["m3u8 nativeSurface", "ts nativeSurface", "ts texture"]],
    ["both itself, as TVs do: the MPEG-TS form, as panels record", { hls: true, mpegts: true, listsTracks: true }, ["ts nativeSurface", "ts texture"]],
    ["neither: the MPEG-TS form, for mpegts.js", { hls: false, mpegts: false, listsTracks: false }, ["ts nativeSurface", "ts texture"]],
  ])("on an engine that plays %s", async (_name, nativePlayback, expected) => {
    const harness = await openPage({ live: { catchup: PAST }, nativePlayback, script: () => ({ failInitialize: true }) });
    await settle();
    // The script's address ends in its query, here duration=45, so it matches neither extension
    // and is labelled "script".
    const tried = harness.players.map((player) => `${/\.m3u8$/.test(player.url) ? "m3u8" : /\.ts$/.test(player.url) ? "ts" : "script"} ${player.viewType}`);
    expect(tried.slice(0, expected.length)).toEqual(expected);
    // The rest of the list must be exactly the two script attempts, which also rules out an HLS
    // attempt in Media Source.
    expect(tried.slice(expected.length)).toEqual(["script nativeSurface", "script texture"]);
  });

  it("is reported as the live channel it records, at no position, so that it never lands in the continue list", async () => {
    const harness = await openPage({ live: { catchup: PAST } });
    harness.last().change({ position: 20 * MINUTE });
    harness.state._sendRecent();
    const reported = harness.recents.map((recent) => ConnectMediaTicket.decode(recent.ticket));
    // An empty list would pass the check below, so at least one report must exist.
    expect(reported.length).toBeGreaterThan(0);
    expect(reported.every((ticket) => ticket?.section === "live" && ticket.positionMs === 0)).toBe(true);
  });

  it("leaves Back to the page, which closes, since nothing was playing live before it", async () => {
    const harness = await openPage({ live: { catchup: PAST } });
    // This recording was opened with backToLive false, so Back finds no live channel to return to
    // and the key is left unhandled.
    expect(harness.state._onKey({ key: "back", phase: "down" })).toBe("ignored");
    expect(harness.state._catchup?.programme).toEqual(PAST);
  });
});

describe("seeking in a recording", () => {
  it("seeks within the open stream, and asks the panel again for a moment before it", async () => {
    const harness = await openPage({ live: { catchup: PAST } });
    const { state, last } = harness;
    last().change({ position: 5 * MINUTE });
    await state._seekBy(10);
    // The stream starts with its programme, so the offset and the stream position agree: 300,000 +
    // 10,000 ms.
    expect(last().calls.at(-1)).toBe(`seek ${5 * MINUTE + 10_000}`);
    // Reopened 20 s into the programme at 18:35:20: the stream starts at 18:35, and the seek back goes before it.
    harness.clock.nowMs += 1_000;
    await state._tune(state._index, { recording: state._catchup!.reopenedAt(PAST.startMs + 20 * MINUTE + 20_000), resumePosition: 20_000 });
    // From 18:35 to the programme's end at 19:00 leaves 25 minutes to ask for.
    expect(last().url).toBe(path("2027-01-04:18-35", 25));
    expect(last().calls).toContain("seek 20000");
    harness.clock.nowMs += 1_000;
    // From 20:20 into the programme to 19:50, which is ten seconds before this stream's first
    // picture. The stream position comes out negative, so no seek is tried on the open player.
    await state._seekBy(-30);
    await settle();
    // 18:34:50 is in the minute of 18:34, ten seconds before its end.
    expect(last().url).toBe(path("2027-01-04:18-34", 26));
    expect(last().calls).toContain("seek 50000");
    // Position and offset differ on a reopened stream: 50 s into the one from 18:34 is 19 minutes
    // 50 s into a programme that began at 18:15.
    expect(state._catchup?.offsetAt(50_000)).toBe(19 * MINUTE + 50_000);
  });

  it("asks the panel again when the stream cannot reach the moment, with no refusal shown", async () => {
    // Refuses seeks just on the full 45-minute stream. The reopened one is 35 minutes long, so its
    // address does not match and its seek goes through.
    const harness = await openPage({ live: { catchup: PAST }, script: (url) => (url.includes("/45/") ? { refuseSeek: true } : {}) });
    harness.last().change({ position: 10 * MINUTE });
    await harness.state._seekBy(10);
    await settle();
    expect(harness.last().url).toBe(path("2027-01-04:18-25", 35));
    expect(harness.last().calls).toContain("seek 10000");
    // The player's "notSeekable" error is caught and answered with the new request, so it does not
    // surface as a notice.
    expect(harness.notices).toEqual([]);
  });

  it("goes back to live for a moment past what the stream holds that is as good as live by now", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule, script: (url) => (url.includes("/timeshift/") ? { refuseSeek: true } : {}) });
    await run(harness, TvPlayerAction.fromStart);
    // At 19:59:55 on a recording of the programme on now, at 20:00.
    harness.last().change({ position: 29 * MINUTE + 55_000 });
    harness.clock.nowMs += 1_000;
    // The target is 20:00:05 and the clock reads 20:00:01. Anything later than 19:59:51, ten
    // seconds before now, counts as live, so no new recording is requested.
    await harness.state._seekBy(10);
    await settle();
    expect(harness.last().url).toBe(CHANNELS[0]!.url);
    expect(harness.state._catchup).toBeUndefined();
  });

  it("keeps the recording's place through a cut, asking again from where it dropped on every attempt", async () => {
    // The first attempt after the cut fails as well.
    let opened = 0;
    const harness = await openPage({ live: { catchup: PAST }, script: () => (++opened === 2 ? { failInitialize: true } : {}) });
    harness.last().change({ position: 12 * MINUTE + 30_000, isPlaying: true });
    harness.last().change({ errorDescription: "network" });
    await vi.advanceTimersByTimeAsync(10_000);
    // The cut came at 18:27:30, so both attempts ask from 18:27 with 33 minutes left. The failed
    // one never got ready to seek; the next must still know the 30 s, rather than start at the
    // minute.
    expect(harness.players.slice(1).map((player) => [player.url, player.calls.includes("seek 30000")])).toEqual([
      [path("2027-01-04:18-27", 33), false],
      [path("2027-01-04:18-27", 33), true],
    ]);
  });
});

describe("from a live channel the panel records", () => {
  it("has \"Assistir do início\" only where the channel is recorded", async () => {
    const recorded = await openPage();
    expect(recorded.state._liveActions).toContain(TvPlayerAction.fromStart);
    // The third channel is the one without archiveDays. The last case has a recorded channel but
    // no addresses to ask for; either lack hides the control.
    const unrecorded = await openPage({ initialIndex: 2 });
    expect(unrecorded.state._liveActions).not.toContain(TvPlayerAction.fromStart);
    const withoutPanelSupport = await openPage({ withRecordings: false });
    expect(withoutPanelSupport.state._liveActions).not.toContain(TvPlayerAction.fromStart);
  });

  it("\"Assistir do início\" plays the programme on now from its start, and Back goes back to live", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    const live = harness.last().url;
    await run(harness, TvPlayerAction.fromStart);
    // The request covers the programme's full 60 minutes, although just 30 of them have been
    // broadcast by NOW.
    expect(harness.last().url).toBe(path("2027-01-04:19-30", 60));
    expect(harness.state._catchup?.programme.title).toBe(ON_NOW.title);
    // The recording's panel opens on play/pause.
    expect(harness.state._selectedAction).toBe(TvPlayerAction.playPause);
    await press(harness, "back");
    // Started from live, the recording has backToLive set, so Back is used up by the return to
    // live and the page stays open.
    expect(harness.counts.closePage).toBe(0);
    expect(harness.last().url).toBe(live);
    expect(harness.state._catchup).toBeUndefined();
  });

  it("\"Assistir do início\" without a programme on now in the guide says so and plays on", async () => {
    const harness = await openPage();
    const players = harness.players.length;
    await run(harness, TvPlayerAction.fromStart);
    expect(harness.notices.map((notice) => notice.message)).toEqual([NO_PROGRAMME_NOW]);
    // The missing programme is noticed before any opening starts, so the live player is left as it
    // was.
    expect(harness.players).toHaveLength(players);
  });

  it("\"Ao vivo\" goes back to the channel as it is now", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    const live = harness.last().url;
    await run(harness, TvPlayerAction.fromStart);
    await run(harness, TvPlayerAction.live);
    expect(harness.last().url).toBe(live);
    expect(harness.state._hasTimeline).toBe(false);
  });

  it("gives the focus to play/pause both ways, since the pressed button goes with its layout", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    const playPause = vi.spyOn(harness.state._controlFocus.get(TvPlayerAction.playPause)!, "requestFocus");
    // The order matters: "Ao vivo" needs the recording that the first round opens. Clearing the
    // spy in each round keeps the first focus request from counting for the second.
    for (const action of [TvPlayerAction.fromStart, TvPlayerAction.live]) {
      playPause.mockClear();
      await run(harness, action);
      harness.frames.flush();
      expect(playPause).toHaveBeenCalled();
    }
  });

  // The two cases sit on either side of the limit: 10,000 ms goes through the recording, 9,999 ms
  // does not.
  it.each<[string, number, boolean]>([
    ["a pause of 10 s or more resumes from the pause through the recording", PAUSE_TO_RECORDING_MS, true],
    ["a shorter pause plays on from the live stream", PAUSE_TO_RECORDING_MS - 1, false],
  ])("%s", async (_name, pausedFor, recording) => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    const live = harness.last();
    harness.clock.nowMs = NOW + 25_000;
    // The first toggle pauses and notes the time, 20:00:25; the second compares the clock with
    // that note to choose between stream and recording.
    await harness.state._togglePlay();
    harness.clock.nowMs += pausedFor;
    await harness.state._togglePlay();
    await settle();
    if (!recording) {
      // The same player object, not merely the same address: a short pause must not reopen the
      // channel.
      expect(harness.last()).toBe(live);
      expect(live.calls.at(-1)).toBe("play");
      return;
    }
    // Paused at 20:00:25: asked from 20:00, 25 s into that minute; the programme on now is the recording's.
    expect(harness.last().url).toBe(path("2027-01-04:20-00", 30));
    expect(harness.last().calls).toContain("seek 25000");
    expect(harness.state._catchup?.programme.title).toBe(ON_NOW.title);
  });

  it("a pause with no programme known resumes from the pause, titled by the channel", async () => {
    const harness = await openPage();
    await harness.state._togglePlay();
    harness.clock.nowMs += 60_000;
    await harness.state._togglePlay();
    await settle();
    // The minutes are left open because, with no guide, the end is made up: an hour after the
    // moment of resuming, 21:01 here.
    expect(harness.last().url).toMatch(/\/timeshift\/u\/p\/\d+\/2027-01-04:20-00\/101\.ts$/);
    expect(harness.state._catchup?.programme.title).toBe(CHANNELS[0]!.title);
  });

  it("a change of channel leaves the recording for the next channel live", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    await run(harness, TvPlayerAction.fromStart);
    await press(harness, "pageUp");
    expect(harness.last().url).toBe(CHANNELS[1]!.url);
    expect(harness.state._catchup).toBeUndefined();
  });

  it("a recording chosen in the player's guide plays there, and Back comes back to that channel live", async () => {
    // Takes the resolver of the guide's promise, so the test can make the choice after the page
    // has begun waiting for it.
    let choose: ((chosen: { channels: typeof CHANNELS; index: number; programme: CatchupProgramme }) => void) | undefined;
    const harness = await openPage({ live: { openGuide: () => new Promise((resolve) => (choose = resolve)) } });
    void harness.state._openGuide();
    choose?.({ channels: CHANNELS, index: 1, programme: PAST });
    await settle();
    expect(harness.last().url).toBe(path("2027-01-04:18-15", 45, "102"));
    // Choosing another channel's recording counts as a change of channel, so the first channel
    // becomes the last one watched.
    expect(harness.state._lastChannel?.index).toBe(0);
    await press(harness, "back");
    // Back leads to the recorded channel live, not to the channel watched before the guide was
    // opened.
    expect(harness.last().url).toBe(CHANNELS[1]!.url);
  });
});

describe("the end of a recording", () => {
  const end = async (harness: Harness, position: number) => {
    harness.last().change({ position, isPlaying: false, ended: true });
    await settle();
  };

  it("of a programme still on asks the panel for what it has recorded since", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    await run(harness, TvPlayerAction.fromStart);
    // The panel had 30 minutes of it when asked, and five more have gone by.
    harness.clock.nowMs = NOW + 5 * MINUTE;
    await end(harness, 30 * MINUTE);
    // The stream reached 20:00 and the clock reads 20:05, so there is more to ask for: from 20:00,
    // with 30 minutes to the programme's end.
    expect(harness.last().url).toBe(path("2027-01-04:20-00", 30));
  });

  it("of a programme still on, at the live edge, goes back to live rather than asking for what is not recorded yet", async () => {
    const harness = await openPage({ shortEpg: onNowSchedule });
    await run(harness, TvPlayerAction.fromStart);
    harness.clock.nowMs = NOW + 5_000;
    await end(harness, 30 * MINUTE);
    // At 20:00:05 the edge lies at 19:59:55, which the stream's end at 20:00 has already passed,
    // so live is the closer choice.
    expect(harness.last().url).toBe(CHANNELS[0]!.url);
  });

  // The first case reaches 19:00, within five seconds of the programme's end. The second stops at
  // 18:15:01 with plenty left, but one second played is below the five needed to ask again.
  it.each<[string, number]>([
    ["of a programme shown to its end goes back to live", 45 * MINUTE],
    // A stream that ends as soon as it starts would be asked for again and again.
    ["that showed nothing goes back to live rather than asking again", 1_000],
  ])("%s", async (_name, position) => {
    const harness = await openPage({ live: { catchup: PAST } });
    await end(harness, position);
    expect(harness.last().url).toBe(CHANNELS[0]!.url);
    expect(harness.notices.map((notice) => notice.message)).toContain(RECORDING_ENDED);
  });
});
