import "./tv_progress_line.css";

/**
 * The thin teal line that runs while a page waits for an answer. Its place (margins) is the page's;
 * its thickness follows the page's layout.
 */
export function TvProgressLine({ label, height, class: className }: { label: string; height: number; class?: string }) {
  return (
    <div
      class={className ? `tv-progress-line ${className}` : "tv-progress-line"}
      style={{ height: `${height}px` }}
      role="progressbar"
      aria-label={label}
    >
      <span class="tv-progress-line__bar" />
    </div>
  );
}
