/*
 * Draws the controls over a live channel from the player's state. `LiveOverlay` lays out the
 * title, the subtitles, the programme card and one button per entry of `_liveActions`. Each button
 * asks `_liveLabel` for its look at every drawing, so play/pause, favourite and picture mode
 * follow the state. Presses go back through `_pressLiveControl`, and nothing is kept here between
 * drawings.
 */
import { pictureModeLabel } from "../../models/picture_mode.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";
import { TvLiveEpgCard } from "../../widgets/tv_live_epg_card.tsx";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import type { PlayerScreenState } from "./player_screen_state.ts";
import { SubtitleLayer } from "./player_subtitles.tsx";
import { TRACK_MENU_TITLE } from "./player_track_menu.ts";

/**
 * `filled` is set just for a channel among the favourites; left out, the button draws the icon
 * unfilled.
 */
interface LiveLook {
  readonly label: string;
  readonly icon: IconName;
  readonly filled?: boolean;
}

/**
 * The label serves as both the accessible name and the tooltip, so it names what a press will do:
 * while playing, the button reads "Pausar".
 */
function _liveLabel(action: TvPlayerAction, state: PlayerScreenState): LiveLook {
  switch (action) {
    case TvPlayerAction.previous:
      return { label: "Canal anterior", icon: "skipPrevious" };
    case TvPlayerAction.playPause:
      return state._playing ? { label: "Pausar", icon: "pause" } : { label: "Reproduzir", icon: "play" };
    case TvPlayerAction.next:
      return { label: "Próximo canal", icon: "skipNext" };
    case TvPlayerAction.lastChannel:
      return { label: "Último canal", icon: "history" };
    case TvPlayerAction.guide:
      return { label: "Guia", icon: "guide" };
    case TvPlayerAction.fromStart:
      return { label: "Assistir do início", icon: "restart" };
    case TvPlayerAction.favorite:
      // Both looks use the same star; the filling and the label tell them apart.
      return state._currentFavorite
        ? { label: "Remover dos favoritos", icon: "star", filled: true }
        : { label: "Favoritar canal", icon: "star" };
    case TvPlayerAction.fullscreen:
      return { label: "Ocultar controles", icon: "fullscreen" };
    case TvPlayerAction.videoMode:
      return { label: "Vídeo alternativo", icon: "sliders" };
    case TvPlayerAction.tracks:
      return { label: TRACK_MENU_TITLE, icon: "subtitles" };
    case TvPlayerAction.pictureMode:
      return { label: `Imagem: ${pictureModeLabel(state._pictureMode)}`, icon: "aspectRatio" };
    // Takes the back control, and also any action without a case above: a new action would compile
    // and show as "Voltar" until it gets its own case.
    default:
      return { label: "Voltar", icon: "back" };
  }
}

/** A live channel's controls: its title at the top, the programme card and the round buttons below. */
export function LiveOverlay({ state, close }: { state: PlayerScreenState; close: () => void }) {
  // The root stops clicks from bubbling, so a press on a control does not also reach a click
  // handler around the overlay. The card is given `_index + 1` because the index counts from 0:
  // the first of 40 channels reads as number 1.
  const channel = state._channel;
  return (
    <div class="player-live" onClick={(event) => event.stopPropagation()}>
      <div class="player-live__top">
        <div class="player-live__back" role="button" title="Voltar" aria-label="Voltar" onClick={close}>
          <Icon name="back" size={24} />
        </div>
        {channel.number ? <span class="player-live__number">{channel.number}</span> : null}
        <span class="player-live__title">{channel.title}</span>
      </div>
      <div class="player-live__bottom">
        <SubtitleLayer state={state} raised />
        <div class="player-live__column">
          {/* A failed opening's panel holds the middle of the screen, and there is no room for the card
              beside it: the card would cover its retry, so it stays away until the channel plays. */}
          {state._error === undefined && (
            <TvLiveEpgCard schedule={state._guide.schedule} loading={state._guide.loading} number={state._index + 1} count={state._playlist.length} />
          )}
          <div class="player-live__bar">
            {state._liveActions.map((action) => (
              <LiveControlButton key={action} action={action} state={state} />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The focus node belongs to the state and outlives the button; its `attach` is the element's ref,
 * which ties the node to what is on screen.
 */
function LiveControlButton({ action, state }: { action: TvPlayerAction; state: PlayerScreenState }) {
  const { label, icon, filled } = _liveLabel(action, state);
  // The `!` relies on `_controlFocus` holding a node for each action in `_liveActions`; one
  // without a node would throw here while drawing.
  const node = state._controlFocus.get(action)!;
  // Play/pause is the one large button, with a 36-pixel icon against 29 for the others.
  const main = action === TvPlayerAction.playPause;
  return (
    <div
      ref={node.attach}
      class={main ? "player-live__button player-live__button--main" : "player-live__button"}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-focus-label={node.debugLabel}
      onClick={() => state._pressLiveControl(action)}
    >
      <Icon name={icon} size={main ? 36 : 29} filled={filled ?? false} />
      <span class="player-live__tooltip" role="tooltip">
        {label}
      </span>
    </div>
  );
}
