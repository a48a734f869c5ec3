import { TvButton } from "../../widgets/tv_button.tsx";
import type { IconName } from "../../widgets/icons.tsx";
import { TvPlayerAction, TvPlayerNavigation } from "../../widgets/tv_player_navigation.ts";
import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import { EndRow } from "./player_end_row.tsx";
import type { PlayerScreenState } from "./player_screen_state.ts";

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
    case TvPlayerAction.back:
    case TvPlayerAction.seekBar:
    case TvPlayerAction.lastChannel:
    case TvPlayerAction.guide:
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
    case TvPlayerAction.back:
    case TvPlayerAction.seekBar:
      return () => state._closePage();
  }
}

/**
 * The film or episode panel at the bottom: at the end, what can come next; then the title, where it
 * is in the playlist, three rows of controls.
 */
export function VodPanel({ state }: { state: PlayerScreenState }) {
  const channel = state._channel;
  const rows = TvPlayerNavigation.rows(state._hasFavorite, { hasTimeline: true });
  return (
    <div class="player-vod" onClick={(event) => event.stopPropagation()}>
      {state._ending && <EndRow state={state} ending={state._ending} />}
      <div class="player-vod__title">{channel.title}</div>
      <div class="player-vod__meta">{`${channel.group}  •  ${state._index + 1}/${state.params.channels.length}`}</div>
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
  const seekable = state._isVod && TvSeekLogic.canSeek(duration);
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
      <span class="player-vod__time">{seekable ? `${TvSeekLogic.stamp(position)} / ${TvSeekLogic.stamp(duration)}` : "Duração indisponível"}</span>
      <span class="player-vod__track">
        <span class="player-vod__fill" style={{ width: `${seekable ? TvSeekLogic.fraction(position, duration) * 100 : 0}%` }} />
      </span>
    </div>
  );
}
