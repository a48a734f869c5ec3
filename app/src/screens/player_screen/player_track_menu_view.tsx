/*
 * Draws the open track menu from the page's state and keeps nothing itself. A render takes the
 * entries afresh, splits them by kind under their headings and gives each row the focus node the
 * state holds for its key. A click hands the entry to the state's `_chooseTrack`.
 */
import { Icon } from "../../widgets/icons.tsx";
import type { PlayerScreenState } from "./player_screen_state.ts";
import { AUDIO_HEADING, hasTrackChoice, NO_TRACK_CHOICE, SUBTITLES_HEADING, TRACK_MENU_TITLE, type TrackMenuEntry } from "./player_track_menu.ts";
import "./player_tracks.css";

/**
 * "Áudio e legendas" over the player: the audio tracks, then the subtitles. The page's keys move the
 * selection and OK switches at once; the menu stays until Back, so both can be chosen in one visit.
 */
export function TrackMenu({ state }: { state: PlayerScreenState }) {
  const menu = state._trackMenu;
  if (!menu) return null;
  const entries = state._trackMenuEntries;
  const audio = entries.filter((entry) => entry.kind === "audio");
  // Never empty, since the "Desativadas" entry is always added; so its heading needs no check,
  // unlike the audio one.
  const subtitles = entries.filter((entry) => entry.kind === "subtitles");
  // The index counts over both kinds: with two audio tracks, 2 is the first subtitles entry.
  // Matching by key keeps that right after the split.
  const selectedKey = entries[menu.selected]?.key;
  const row = (entry: TrackMenuEntry) => <TrackEntry key={entry.key} entry={entry} state={state} current={entry.key === selectedKey} />;
  return (
    <div class="player-tracks" role="dialog" aria-label={TRACK_MENU_TITLE} onClick={(event) => event.stopPropagation()}>
      <div class="player-tracks__title">{TRACK_MENU_TITLE}</div>
      {!hasTrackChoice(state._controller?.tracks() ?? []) && <p class="player-tracks__none">{NO_TRACK_CHOICE}</p>}
      {audio.length > 0 && <div class="player-tracks__heading">{AUDIO_HEADING}</div>}
      {audio.map(row)}
      <div class="player-tracks__heading">{SUBTITLES_HEADING}</div>
      {subtitles.map(row)}
    </div>
  );
}

/**
 * `current` is where the remote stands, `entry.selected` the track in use; up and down move only
 * the first.
 */
function TrackEntry({ entry, state, current }: { entry: TrackMenuEntry; state: PlayerScreenState; current: boolean }) {
  const node = state._trackMenuFocus(entry);
  return (
    <div
      ref={node.attach}
      class={current ? "player-tracks__entry player-tracks__entry--current" : "player-tracks__entry"}
      role="menuitemradio"
      aria-checked={entry.selected}
      tabIndex={0}
      data-focus-label={node.debugLabel}
      onClick={() => state._chooseTrack(entry)}
    >
      <span class="player-tracks__mark">{entry.selected && <Icon name="check" size={20} />}</span>
      <span class="player-tracks__label">{entry.label}</span>
    </div>
  );
}
