/**
 * Which of a stream's tracks the account's preferred languages ask for. A preference is a language
 * key (languageKey: "pt" for "por", "pob", "pt-BR"…), so the same choice holds across streams that
 * spell the language differently; for subtitles it can also be "off".
 */
import type { MediaTrack, MediaTrackKind } from "../platform/video/video_player.ts";
import { languageKey } from "./language_names.ts";

/** The subtitles preference of someone who turned them off. */
export const SUBTITLES_OFF_PREFERENCE = "off";

export interface TrackPreference {
  /** A language key; none: the stream's own choice. */
  readonly audio?: string | undefined;
  /** A language key or "off"; none: the stream's own choice. */
  readonly subtitles?: string | undefined;
}

/** One switch to make: the track `id` of `kind`, or the subtitles off for undefined. */
export interface TrackSelection {
  readonly kind: MediaTrackKind;
  readonly id: string | undefined;
}

/** The language key a track counts as: its language, or, when the stream gives none, a label that names one. */
export function trackLanguageKey(track: MediaTrack): string | undefined {
  return track.language.trim() !== "" ? languageKey(track.language) : languageKey(track.label);
}

function choiceOf(tracks: readonly MediaTrack[], kind: MediaTrackKind, preferred: string | undefined): TrackSelection | undefined {
  if (preferred === undefined) return undefined;
  const ofKind = tracks.filter((track) => track.kind === kind);
  if (kind === "subtitles" && preferred === SUBTITLES_OFF_PREFERENCE) {
    return ofKind.some((track) => track.selected) ? { kind, id: undefined } : undefined;
  }
  const matching = ofKind.filter((track) => trackLanguageKey(track) === preferred);
  // Already on a track of that language (a stream may hold several, a commentary among them): left as it is.
  if (matching.length === 0 || matching.some((track) => track.selected)) return undefined;
  return { kind, id: matching[0]!.id };
}

/**
 * The switches that bring the stream's `kinds` of track to the preference. A language the stream
 * does not offer leaves the stream's own choice.
 */
export function preferredSelections(
  tracks: readonly MediaTrack[],
  preference: TrackPreference,
  kinds: readonly MediaTrackKind[] = ["audio", "subtitles"],
): TrackSelection[] {
  const selections: TrackSelection[] = [];
  for (const kind of kinds) {
    const choice = choiceOf(tracks, kind, kind === "audio" ? preference.audio : preference.subtitles);
    if (choice) selections.push(choice);
  }
  return selections;
}
