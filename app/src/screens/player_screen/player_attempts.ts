/**
 * The order in which the player tries a stream: which address, in which pipeline. Pure, so that the
 * order can be read and tested apart from the openings that follow it.
 *
 * A live channel starts with its HLS address in the platform's pipeline (TVs play HLS in hardware),
 * then hls.js; a panel that ignores the asked extension, or whose HLS output does not play, may still
 * serve the channel's MPEG-TS body, so mpegts.js reads the `.ts` address before the player gives up.
 * An account known to serve live channels as TS starts there. An item's own `direct_source` comes
 * last: it is the provider's address elsewhere, often a source the panel itself restreams.
 */
import type { VideoViewType } from "../../platform/video/video_player.ts";

export interface OpeningAttempt {
  readonly url: string;
  readonly viewType: VideoViewType;
}

export interface AttemptSource {
  readonly live: boolean;
  /** The panel's address of the entry. */
  readonly url: string;
  /** The entry's `direct_source`, or empty. */
  readonly directSource?: string | undefined;
  /** This account's panel serves live channels as MPEG-TS (its sign-in said so, or an answer showed it). */
  readonly liveOutputTs: boolean;
}

const LIVE_HLS_PATH = /(\/live\/(?:[^/]*\/){2}[^/]+)\.m3u8$/i;

/** The `.ts` address of a live channel's HLS address; undefined for any other address. */
export function liveTsAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!LIVE_HLS_PATH.test(parsed.pathname)) return undefined;
  parsed.pathname = parsed.pathname.replace(LIVE_HLS_PATH, "$1.ts");
  return parsed.toString();
}

const bothPipelines = (url: string): OpeningAttempt[] => [
  { url, viewType: "nativeSurface" },
  { url, viewType: "texture" },
];

export function openingAttempts(source: AttemptSource): readonly OpeningAttempt[] {
  const tsUrl = source.live ? liveTsAddress(source.url) : undefined;
  const panel =
    tsUrl === undefined
      ? bothPipelines(source.url)
      : source.liveOutputTs
        ? bothPipelines(tsUrl)
        : [...bothPipelines(source.url), { url: tsUrl, viewType: "texture" as const }];
  const direct = source.directSource && source.directSource !== source.url ? bothPipelines(source.directSource) : [];
  return [...panel, ...direct];
}

/** Why an attempt failed, as far as the order cares: an HLS address answered MPEG-TS, or anything else. */
export type AttemptFailure = "mpegtsAnswer" | "other";

/** Where an opening starts: the first attempt, or the first in Media Source once the page has left the platform's pipeline. */
export function firstAttempt(attempts: readonly OpeningAttempt[], nativeSurface: boolean): number {
  return nativeSurface ? 0 : Math.max(0, attempts.findIndex((attempt) => attempt.viewType === "texture"));
}

const isTsAttempt = (attempt: OpeningAttempt): boolean => attempt.viewType === "texture" && /\.ts$/i.test(new URL(attempt.url).pathname);

/**
 * The attempt after `current` failed, or undefined when none is left. An HLS address that answered
 * MPEG-TS skips whatever is left of HLS and goes to mpegts.js on the `.ts` address.
 */
export function nextAttempt(attempts: readonly OpeningAttempt[], current: number, failure: AttemptFailure): number | undefined {
  const tsAt = failure === "mpegtsAnswer" ? attempts.findIndex((attempt, index) => index > current && isTsAttempt(attempt)) : -1;
  if (tsAt >= 0) return tsAt;
  return current + 1 < attempts.length ? current + 1 : undefined;
}
