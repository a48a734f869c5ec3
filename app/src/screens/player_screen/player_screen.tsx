import { useEffect, useMemo } from "preact/hooks";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import { systemClock } from "../../platform/clock.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import { tvKeyEventOf } from "../../platform/focus/keys.ts";
import { browserLifecycle } from "../../platform/pages/lifecycle.ts";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { pictureBox } from "../../models/picture_mode.ts";
import { useNotices } from "../../platform/pages/notice_bar.tsx";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { browserSystemUi } from "../../platform/pages/system_ui.ts";
import { devicePreferences } from "../../platform/storage/preferences.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { nativePlayback } from "../../platform/video/native_playback.ts";
import { createVideoPlayer } from "../../platform/video/video_player_element.ts";
import { VideoView } from "../../platform/video/video_view.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvChannelNumberBox } from "../../widgets/tv_channel_number_box.tsx";
import { ChannelBanner, VolumeIndicator } from "./player_channel_banner.tsx";
import { LiveOverlay } from "./player_live_overlay.tsx";
import { RECONNECTING } from "./player_playback_state.ts";
import type { PlayerScreenParams } from "./player_screen_params.ts";
import { PlayerScreenState } from "./player_screen_state.ts";
import { SubtitleLayer } from "./player_subtitles.tsx";
import { TrackMenu } from "./player_track_menu_view.tsx";
import { VodPanel } from "./player_vod_panel.tsx";
import "./player_screen.css";

export type { PlayerScreenParams } from "./player_screen_params.ts";

/** The full-screen player for one entry of a playlist. */
export function playerScreenRoute(params: PlayerScreenParams): Route {
  return { kind: "page", label: "PlayerScreen", render: (entry) => <PlayerScreen params={params} entry={entry} /> };
}

function usePlayerState(params: PlayerScreenParams, entry: PageEntry): PlayerScreenState {
  const notices = useNotices();
  return useScreenState(
    () =>
      new PlayerScreenState(params, {
        makePlayer: createVideoPlayer,
        nativePlayback: nativePlayback(),
        connect: ConnectTvService.instance,
        frames: browserFrames,
        clock: systemClock,
        notices,
        lifecycle: browserLifecycle,
        systemUi: browserSystemUi,
        preferences: devicePreferences(),
        closePage: () => entry.close(),
      }),
  );
}

function PlayerScreen({ params, entry }: { params: PlayerScreenParams; entry: PageEntry }) {
  const state = usePlayerState(params, entry);
  // The page's keys are taken before any control sees them: OK runs the selection, not the focused
  // button, and the arrows move the selection rather than the browser's focus.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    const key = tvKeyEventOf(event);
    if (key && state._onKey(key) === "handled") {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return (
    <div
      ref={state._screenFocus.attach}
      class="player"
      tabIndex={-1}
      data-focus-label={state._screenFocus.debugLabel}
      onKeyDownCapture={onKeyDownCapture}
      onClick={() => state._showControls()}
    >
      <Picture state={state} />
      {state._reconnecting ? <ReconnectingNotice /> : state._opening && <div class="player__spinner" role="progressbar" aria-label="Abrindo" />}
      {state._error !== undefined && <ErrorPanel state={state} />}
      {state._controlsVisible ? (
        state._hasTimeline ? (
          <VodPanel state={state} />
        ) : (
          <LiveOverlay state={state} close={() => entry.close()} />
        )
      ) : (
        <SubtitleLayer state={state} />
      )}
      <TrackMenu state={state} />
      <ChannelBanner state={state} />
      <TvChannelNumberBox typed={state._numberEntry.pending} />
      <VolumeIndicator state={state} />
    </div>
  );
}

/** The video in the account's picture mode (at its own shape, as large as the screen allows, unless chosen otherwise), on black. */
function Picture({ state }: { state: PlayerScreenState }) {
  const screen = useLogicalScreenSize();
  const player = state._controller;
  const box = pictureBox(state._pictureMode, screen, player?.value.aspectRatio ?? 0);
  const shown = player?.value.isInitialized === true;
  return (
    <div class="player__picture">
      {/* Mounted from the player's creation, so its element is in the page before it plays. */}
      <div style={{ width: `${box.width}px`, height: `${box.height}px`, visibility: shown ? "visible" : "hidden" }}>
        <VideoView player={player} fit={box.fit} />
      </div>
    </div>
  );
}

/** Over the picture, with or without the controls: the stream was cut and comes back by itself. */
function ReconnectingNotice() {
  return (
    <div class="player-reconnecting" role="status">
      <span class="player-reconnecting__spinner" />
      <span class="player-reconnecting__text">{RECONNECTING}</span>
    </div>
  );
}

function ErrorPanel({ state }: { state: PlayerScreenState }) {
  // The retry is the one thing to do now; the remote should not have to look for it. Not while the
  // guide covers the page: the focus belongs to the guide then, and comes back to the bar with it.
  const retry = useMemo(() => new FocusNode("Player Tentar novamente"), []);
  useEffect(() => {
    if (!state._guideOpen) retry.requestFocus();
  }, [retry]);
  return (
    <div class="player__error" role="alert" onClick={(event) => event.stopPropagation()}>
      <Icon name="error" size={40} />
      <p class="player__error-text">{state._error}</p>
      <TvButton label="Tentar novamente" icon="refresh" focusNode={retry} onPressed={() => state._retry()} />
    </div>
  );
}
