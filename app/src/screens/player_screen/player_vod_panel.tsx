import { programmeRange } from "../../models/catchup.ts";
import { pictureModeLabel } from "../../models/picture_mode.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import type { IconName } from "../../widgets/icons.tsx";
import { TvPlayerAction, TvPlayerNavigation } from "../../widgets/tv_player_navigation.ts";
import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import { EndRow } from "./player_end_row.tsx";
import { SubtitleLayer } from "./player_subtitles.tsx";
import { TRACK_MENU_TITLE } from "./player_track_menu.ts";
import type { PlayerScreenState } from "./player_screen_state.ts";

/** Says on a recording's panel that what plays is not the channel as it is now. */
export const RECORDING_MARK = "Gravação";

interface ControlLook {
  readonly label: string;
  readonly icon: IconName;
  readonly filled?: boolean;
}

function lookOf(action: TvPlayerAction, state: PlayerScreenState): ControlLook {
  switch (action) {
    case TvPlayerAction.previous:
      return { label: "Anterior", icon: "skipPrevious" };
    case TvPlayerAction.playPause:
      return state._playing ? { label: "Pausar", icon: "pause" } : { label: "Reproduzir", icon: "play" };
    case TvPlayerAction.next:
      return { label: "Próximo", icon: "skipNext" };
    case TvPlayerAction.seekBack:
      return { label: "-10 s", icon: "replay10" };
    case TvPlayerAction.seekForward:
      return { label: "+10 s", icon: "forward10" };
    case TvPlayerAction.favorite:
      return state._currentFavorite ? { label: "Favorito", icon: "star", filled: true } : { label: "Favoritar", icon: "star" };
    case TvPlayerAction.fullscreen:
      return { label: "Tela cheia", icon: "fullscreen" };
    case TvPlayerAction.videoMode:
      return { label: "Vídeo altern.", icon: "sliders" };
    case TvPlayerAction.tracks:
      return { label: TRACK_MENU_TITLE, icon: "subtitles" };
    case TvPlayerAction.pictureMode:
      return { label: pictureModeLabel(state._pictureMode), icon: "aspectRatio" };
    case TvPlayerAction.live:
      return { label: "Ao vivo", icon: "liveTv" };
    case TvPlayerAction.guide:
      return { label: "Guia", icon: "guide" };
    case TvPlayerAction.back:
    case TvPlayerAction.seekBar:
    case TvPlayerAction.lastChannel:
    case TvPlayerAction.fromStart:
      return { label: "Voltar", icon: "back" };
  }
}

/** What a pointer press on a control does (the remote's OK goes through the page's keys instead). */
function pressOf(action: TvPlayerAction, state: PlayerScreenState): (() => void) | undefined {
  const thenShow = (run: () => void) => () => {
    run();
    state._showControls();
  };
  switch (action) {
    case TvPlayerAction.previous:
      return thenShow(() => state._stepChannel(-1));
    case TvPlayerAction.playPause:
      return thenShow(() => void state._togglePlay());
    case TvPlayerAction.next:
      return thenShow(() => state._stepChannel(1));
    case TvPlayerAction.seekBack:
      return state._canSeek ? () => void state._seekBy(-10) : undefined;
    case TvPlayerAction.seekForward:
      return state._canSeek ? () => void state._seekBy(10) : undefined;
    case TvPlayerAction.favorite:
      return thenShow(() => void state._toggleFavorite());
    case TvPlayerAction.fullscreen:
      return () => state._hideControls();
    case TvPlayerAction.videoMode:
      return () => state._toggleVideoMode();
    case TvPlayerAction.tracks:
      return () => state._openTrackMenu();
    case TvPlayerAction.pictureMode:
      return thenShow(() => state._cyclePictureMode());
    case TvPlayerAction.live:
      return thenShow(() => state._returnToLive());
    case TvPlayerAction.guide:
      return () => void state._openGuide();
    case TvPlayerAction.back:
      // A recording watched instead of the channel goes back to it, as the remote's Back does.
      return () => {
        if (!state._recordingBack()) state._closePage();
      };
    default:
      return undefined;
  }
}

/**
 * The panel at the bottom of a film, an episode or a recording: at the end, what can come next; then
 * the title, where it is in the playlist (a recording: its channel and times), three rows of controls.
 */
export function VodPanel({ state }: { state: PlayerScreenState }) {
  const channel = state._channel;
  const recording = state._catchup;
  const rows = TvPlayerNavigation.rows(state._hasFavorite, state._layout);
  return (
    <div class="player-vod" onClick={(event) => event.stopPropagation()}>
      {/* Just above the panel, so that the controls never cover what is being said. */}
      <SubtitleLayer state={state} raised />
      {state._ending && <EndRow state={state} ending={state._ending} />}
      <div class="player-vod__title">{recording ? recording.programme.title : channel.title}</div>
      <div class="player-vod__meta">
        {recording
          ? `${channel.title}  •  ${programmeRange(recording.programme)}  •  ${RECORDING_MARK}`
          : `${channel.group}  •  ${state._index + 1}/${state.params.channels.length}`}
      </div>
      {rows.map((row, rowIndex) => (
        <div key={rowIndex} class="player-vod__row">
          {row.map((action) =>
            action === TvPlayerAction.seekBar ? (
              <Timeline key={action} state={state} />
            ) : (
              <div key={action} class="player-vod__cell">
                <TvButton
                  {...lookOf(action, state)}
                  compact
                  primary={action === TvPlayerAction.playPause}
                  focusNode={state._controlFocus.get(action)!}
                  onPressed={pressOf(action, state)}
                />
              </div>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** The position on a bar; with the timeline selected, OK lets the arrows seek. */
function Timeline({ state }: { state: PlayerScreenState }) {
  const player = state._controller;
  if (!player) return <div class="player-vod__timeline player-vod__timeline--waiting">Aguardando vídeo...</div>;
  const { position, duration } = player.value;
  const recorded = state._recordingTimeline(player);
  const seekable = state._isVod && TvSeekLogic.canSeek(duration);
  const text = recorded?.text ?? (seekable ? `${TvSeekLogic.stamp(position)} / ${TvSeekLogic.stamp(duration)}` : "Duração indisponível");
  const fraction = recorded?.fraction ?? (seekable ? TvSeekLogic.fraction(position, duration) : 0);
  // While the end's offers hold the selection, the timeline under them is not selected too.
  const selected = !state._onEndRow && state._row === 1 && state._column === 1;
  const node = state._controlFocus.get(TvPlayerAction.seekBar)!;
  return (
    <div
      ref={node.attach}
      class={selected ? "player-vod__timeline player-vod__timeline--selected" : "player-vod__timeline"}
      tabIndex={0}
      role="slider"
      aria-valuenow={Math.floor(position / 1000)}
      data-focus-label={node.debugLabel}
      onClick={() => state._executeTimelineTap()}
    >
      <span class="player-vod__time">{text}</span>
      <span class="player-vod__track">
        <span class="player-vod__fill" style={{ width: `${fraction * 100}%` }} />
      </span>
    </div>
  );
}
