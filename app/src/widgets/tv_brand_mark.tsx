import "./tv_brand_mark.css";

/** The product logo: the play tile and the word mark; the compact one sits in screen headers. */
export function TvBrandMark({ compact = false }: { compact?: boolean }) {
  const play = compact ? 37 : 53;
  return (
    <div class={compact ? "tv-brand tv-brand--compact" : "tv-brand"} aria-label="TelvoraTV" role="img">
      <div class="tv-brand__tile">
        <svg width={play} height={play} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="11" fill="none" stroke="currentColor" stroke-width="1.6" />
          <path d="M9.5 7.5v9l7-4.5z" fill="currentColor" />
        </svg>
      </div>
      <span class="tv-brand__word" aria-hidden="true">
        Telvora<span class="tv-brand__tv">TV</span>
      </span>
    </div>
  );
}
