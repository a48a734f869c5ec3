import "./tv_channel_number_box.css";

/**
 * The channel number typed so far on the remote, in the top right corner, where TVs show it. Nothing
 * while no number is being typed.
 */
export function TvChannelNumberBox({ typed }: { typed: string | undefined }) {
  if (typed === undefined) return null;
  return (
    <div class="tv-channel-number-box" role="status" aria-label={`Canal ${typed}`}>
      <span class="tv-channel-number-box__caption">Canal</span>
      <span class="tv-channel-number-box__digits">{typed}</span>
    </div>
  );
}
