/*
 * Pins down the order in which the player tries addresses for a stream and how it moves on after a
 * failure. `openingAttempts` turns a source into a flat list of address and pipeline pairs;
 * `firstAttempt` and `nextAttempt` then work with positions in that list, so their expected
 * numbers depend on its order. `liveTsAddress` is checked separately, as the step from an HLS
 * address to its MPEG-TS twin.
 */
import { describe, expect, it } from "vitest";
import { firstAttempt, liveTsAddress, nextAttempt, openingAttempts, type AttemptSource } from "./player_attempts.ts";

const HLS = "http://painel.test/live/u/p/101.m3u8";
const TS = "http://painel.test/live/u/p/101.ts";
const DIRECT = "https://origem.test/canal/101/index.m3u8";
const FILM = "http://painel.test/movie/u/p/9.mp4";

/**
 * Reduces an attempt to its pipeline and address, so a failing case prints as a readable list.
 */
const short = (attempts: ReturnType<typeof openingAttempts>): string[] => attempts.map(({ url, viewType }) => `${viewType} ${url}`);

describe("openingAttempts", () => {
  // `liveOutputTs` matters for live sources only: with it set, a channel given as .m3u8 is tried
  // at its .ts address alone, while the film with the same flag keeps its own address.
  it.each<{ case: string; source: AttemptSource; order: string[] }>([
    {
      case: "an HLS channel: both pipelines, then its MPEG-TS address",
      source: { live: true, url: HLS, liveOutputTs: false },
      order: [`nativeSurface ${HLS}`, `texture ${HLS}`, `texture ${TS}`],
    },
    {
      case: "a TS-only account: its .ts address, in both pipelines",
      source: { live: true, url: TS, liveOutputTs: true },
      order: [`nativeSurface ${TS}`, `texture ${TS}`],
    },
    {
      case: "an account whose HLS answer turned out TS: HLS is not asked again",
      source: { live: true, url: HLS, liveOutputTs: true },
      order: [`nativeSurface ${TS}`, `texture ${TS}`],
    },
    {
      case: "a channel with a direct_source: tried last",
      source: { live: true, url: HLS, directSource: DIRECT, liveOutputTs: false },
      order: [`nativeSurface ${HLS}`, `texture ${HLS}`, `texture ${TS}`, `nativeSurface ${DIRECT}`, `texture ${DIRECT}`],
    },
    {
      case: "a film: both pipelines, no MPEG-TS guess",
      source: { live: false, url: FILM, liveOutputTs: true },
      order: [`nativeSurface ${FILM}`, `texture ${FILM}`],
    },
    {
      case: "a film with a direct_source",
      source: { live: false, url: FILM, directSource: DIRECT, liveOutputTs: false },
      order: [`nativeSurface ${FILM}`, `texture ${FILM}`, `nativeSurface ${DIRECT}`, `texture ${DIRECT}`],
    },
    {
      case: "a direct_source that is the panel's own address: not tried twice",
      source: { live: false, url: FILM, directSource: FILM, liveOutputTs: false },
      order: [`nativeSurface ${FILM}`, `texture ${FILM}`],
    },
  ])("$case", ({ source, order }) => {
    expect(short(openingAttempts(source))).toEqual(order);
  });
});

describe("nextAttempt", () => {
  // Five attempts, which the positions below refer to: 0 and 1 are HLS in `nativeSurface` and
  // `texture`, 2 is MPEG-TS in `texture`, 3 and 4 are the direct source in both.
  const attempts = openingAttempts({ live: true, url: HLS, directSource: DIRECT, liveOutputTs: false });
  // A "mpegtsAnswer" at 0 skips 1, since the same address would give the same answer, and goes to
  // 2. At 3 no MPEG-TS attempt is left ahead, so it simply steps to 4. After the last one the
  // result is undefined.
  it.each([
    { case: "the platform's HLS fails", current: 0, failure: "other", next: 1 },
    { case: "the platform's HLS answered TS: straight to mpegts.js", current: 0, failure: "mpegtsAnswer", next: 2 },
    { case: "hls.js answered TS", current: 1, failure: "mpegtsAnswer", next: 2 },
    { case: "mpegts.js fails: the direct source", current: 2, failure: "other", next: 3 },
    { case: "a direct source that answered TS, with no TS attempt after it", current: 3, failure: "mpegtsAnswer", next: 4 },
    { case: "the last fails", current: 4, failure: "other", next: undefined },
  ] as const)("$case", ({ current, failure, next }) => {
    expect(nextAttempt(attempts, current, failure)).toBe(next);
  });

  it("starts in Media Source once the page has left the platform's pipeline", () => {
    // True starts at 0, the platform's pipeline; false starts at 1, the first `texture` attempt.
    expect([firstAttempt(attempts, true), firstAttempt(attempts, false)]).toEqual([0, 1]);
  });
});

describe("liveTsAddress", () => {
  // In the relayed address only the extension changes: port, escaped `%2F` and query stay as they
  // were. The extension matches in either case. An .m3u8 outside a `/live/` path, another
  // extension or text that is no address gives undefined rather than an error.
  it.each([
    { url: HLS, ts: TS },
    { url: "http://127.0.0.1:8080/relay/http/painel.test:8080/live/u/p%2Fx/7.m3u8?token=a", ts: "http://127.0.0.1:8080/relay/http/painel.test:8080/live/u/p%2Fx/7.ts?token=a" },
    { url: "http://painel.test/live/u/p/101.M3U8", ts: TS },
    { url: TS, ts: undefined },
    { url: FILM, ts: undefined },
    { url: "http://painel.test/hls/101.m3u8", ts: undefined },
    { url: "not a url", ts: undefined },
  ])("$url → $ts", ({ url, ts }) => {
    expect(liveTsAddress(url)).toBe(ts);
  });
});
