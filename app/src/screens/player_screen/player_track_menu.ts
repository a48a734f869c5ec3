/**
 * The entries of the player's "Áudio e legendas" menu: the audio tracks by language name, then the
 * subtitle tracks and "Desativadas". Pure: the page draws them and the state moves over them.
 */
import { languageName, SUBTITLES_OFF } from "../../models/language_names.ts";
import { SUBTITLES_OFF_PREFERENCE, trackLanguageKey } from "../../models/track_choice.ts";
import type { MediaTrack, MediaTrackKind } from "../../platform/video/video_player.ts";

export const TRACK_MENU_TITLE = "Áudio e legendas";
export const AUDIO_HEADING = "Áudio";
export const SUBTITLES_HEADING = "Legendas";
export const NO_TRACK_CHOICE = "Este vídeo não oferece outro áudio nem legendas.";

export interface TrackMenuEntry {
  /** Names the entry among the others ("audio:1", "subtitles:off"), for its focus. */
  readonly key: string;
  readonly kind: MediaTrackKind;
  /** The track's id; undefined for "Desativadas". */
  readonly id: string | undefined;
  readonly label: string;
  readonly selected: boolean;
  /** What choosing it keeps as the account's preference; undefined for a track that names no language. */
  readonly preference: string | undefined;
}

/** Whether there is anything to choose: a second audio track, or any subtitles. */
export function hasTrackChoice(tracks: readonly MediaTrack[]): boolean {
  return tracks.filter((track) => track.kind === "audio").length > 1 || tracks.some((track) => track.kind === "subtitles");
}

/** Each track's name; a name two tracks share takes the stream's label, else a number, so that no two entries read alike. */
function names(tracks: readonly MediaTrack[]): string[] {
  const base = tracks.map((track, index) => languageName(track.language, track.label) || `Faixa ${index + 1}`);
  const seen = new Map<string, number>();
  return base.map((name, index) => {
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    if (base.indexOf(name) === index) return name;
    const label = tracks[index]!.label.trim();
    return label !== "" && label !== name ? `${name} (${label})` : `${name} ${count}`;
  });
}

function entriesOf(tracks: readonly MediaTrack[]): TrackMenuEntry[] {
  const labels = names(tracks);
  return tracks.map((track, index) => ({
    key: `${track.kind}:${track.id}`,
    kind: track.kind,
    id: track.id,
    label: labels[index]!,
    selected: track.selected,
    preference: trackLanguageKey(track),
  }));
}

export function trackMenuEntries(tracks: readonly MediaTrack[]): TrackMenuEntry[] {
  const subtitles = tracks.filter((track) => track.kind === "subtitles");
  return [
    ...entriesOf(tracks.filter((track) => track.kind === "audio")),
    ...entriesOf(subtitles),
    {
      key: "subtitles:off",
      kind: "subtitles",
      id: undefined,
      label: SUBTITLES_OFF,
      selected: !subtitles.some((track) => track.selected),
      preference: SUBTITLES_OFF_PREFERENCE,
    },
  ];
}
