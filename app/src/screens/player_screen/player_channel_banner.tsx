import { liveEpgCardLines } from "../../widgets/tv_live_epg_card.tsx";
import type { PlayerScreenState } from "./player_screen_state.ts";

/**
 * What a change of channel shows for a moment, with the controls or without them: the channel's
 * number, its name and what is on now. The typed number's box takes its corner while one is typed.
 */
export function ChannelBanner({ state }: { state: PlayerScreenState }) {
  if (state._isVod || !state._banner.visible || state._numberEntry.pending !== undefined) return null;
  const channel = state._channel;
  const { now } = liveEpgCardLines(state._guide.schedule, state._guide.loading, state._index + 1, state._playlist.length);
  return (
    <div class="player-banner" role="status" aria-label={channel.title}>
      {channel.number ? <span class="player-banner__number">{channel.number}</span> : null}
      <div class="player-banner__text">
        <span class="player-banner__title">{channel.title}</span>
        <span class="player-banner__now">{now}</span>
      </div>
    </div>
  );
}

/** The volume a phone set, for a moment after each change. */
export function VolumeIndicator({ state }: { state: PlayerScreenState }) {
  if (!state._volumeShown.visible) return null;
  const percent = Math.round(state._volume * 100);
  return (
    <div class="player-volume" role="status" aria-label={`Volume ${percent}%`}>
      <span class="player-volume__label">Volume</span>
      <span class="player-volume__track" aria-hidden="true">
        <span class="player-volume__fill" style={{ width: `${percent}%` }} />
      </span>
      <span class="player-volume__value">{`${percent}%`}</span>
    </div>
  );
}
