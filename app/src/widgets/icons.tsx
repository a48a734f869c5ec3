/** The few icons the controls use, drawn as 24×24 outlines in the current text colour. */
const PATHS = {
  edit: "M4 20h4L19 9l-4-4L4 16v4zm11-15 4 4m-6-2 4 4",
  keyboard: "M3 6h18v12H3zM6 9h1m3 0h1m3 0h1m3 0h1M6 12h1m3 0h1m3 0h1m3 0h1M8 15h8",
  play: "M9 7.5v9l7.5-4.5z",
  check: "M5 12.5l4.5 4.5L19 7.5",
  close: "M6 6l12 12M18 6L6 18",
  layers: "M12 4l9 5-9 5-9-5zm-9 9l9 5 9-5",
  bell: "M6 17V11a6 6 0 0112 0v6l2 2H4zm4 3a2 2 0 004 0",
  arrowForward: "M5 12h14m-6-6 6 6-6 6",
  shield: "M12 3l7 3v5c0 4.6-3 8.4-7 10-4-1.6-7-5.4-7-10V6zM9 12l2 2 4-4",
  history: "M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2",
  phoneLink: "M9 3h7a1 1 0 011 1v16a1 1 0 01-1 1H9a1 1 0 01-1-1V4a1 1 0 011-1zm2.5 15h2M4 9a5 5 0 000 6m16-6a5 5 0 010 6",
  back: "M19 12H5m6-6-6 6 6 6",
  liveTv: "M3 7h18v12H3zM8 3l4 4 4-4",
  movie: "M4 5h16v14H4zM8 5v14m8-14v14M4 9h4m-4 6h4m8-6h4m-4 6h4",
  collection: "M4 8h16v12H4zM6 5h12M8 2h8m-6 11v5l4-2.5z",
  search: "M10.5 4a6.5 6.5 0 100 13 6.5 6.5 0 000-13zM20 20l-4.8-4.8",
  filterOff: "M4 5h16l-6 7.5V18l-4 2v-7.5zM3 3l18 18",
  star: "M12 3.5l2.6 5.3 5.9.9-4.2 4.1 1 5.8L12 16.8l-5.3 2.8 1-5.8-4.2-4.1 5.9-.9z",
  grid: "M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z",
  // A programme guide: channels down the side, programmes of different lengths across.
  guide: "M3 5h18v14H3zM8 5v14M3 12h18M14.5 5v7m-2 0v7",
  refresh: "M20 12a8 8 0 11-2.4-5.7M20 4v5h-5",
  // Back to a programme's beginning: the bar it starts at and an arrow winding back to it.
  restart: "M4 5v14M20 12a7 7 0 11-2.1-5M18 3v4h-4",
  checkCircle: "M12 3a9 9 0 110 18 9 9 0 010-18zm-4 9.2 2.8 2.8L16.5 9",
  chevronRight: "M9 6l6 6-6 6",
  skipPrevious: "M6 5v14m12-13v12l-9-6z",
  skipNext: "M18 5v14M6 6v12l9-6z",
  pause: "M9 6.5v11m6-11v11",
  replay10: "M12 4a8 8 0 1 1-8 8m10.5-10.5L12 4l2.5 2.5M9 10.5l1.5-1V15m4-5.5c-.9 0-1.5 1.2-1.5 2.75S13.6 15 14.5 15s1.5-1.2 1.5-2.75S15.4 9.5 14.5 9.5z",
  forward10: "M12 4a8 8 0 1 0 8 8M9.5 1.5L12 4 9.5 6.5M9 10.5l1.5-1V15m4-5.5c-.9 0-1.5 1.2-1.5 2.75S13.6 15 14.5 15s1.5-1.2 1.5-2.75S15.4 9.5 14.5 9.5z",
  fullscreen: "M4 9V4h5m6 0h5v5m0 6v5h-5m-6 0H4v-5",
  sliders: "M4 6h9m4 0h3m-5-2v4M4 12h2m4 0h10M8 10v4m-4 4h10m4 0h2m-4-2v4",
  error: "M12 3a9 9 0 110 18 9 9 0 010-18zm0 5v5m0 3.5v.01",
  videocam: "M3 7h12v10H3zm12 4 6-4v10l-6-4z",
  // The play mark winds against the circle, so with `filled` it stays cut out of the disc.
  playCircle: "M12 3a9 9 0 110 18 9 9 0 010-18zm-2.5 4.5v9l7.5-4.5z",
  // Chain links: with a plus to link a phone, cut through to unlink one.
  addLink: "M10 14a3.5 3.5 0 005 0l3-3a3.5 3.5 0 00-5-5l-1 1m1 3a3.5 3.5 0 00-5 0l-3 3a3.5 3.5 0 005 5l1-1M19 16v6m-3-3h6",
  linkOff: "M9.5 6.5l1.5-1.5a3.5 3.5 0 015 5l-1.5 1.5m-5 5L8 18a3.5 3.5 0 01-5-5l1.5-1.5M3 3l18 18",
  visibilityOff: "M2.5 12S6 6 12 6s9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6zM4 4l16 16",
  // The player's "Áudio e legendas" (a caption box with its lines) and picture mode (a frame and its corners).
  subtitles: "M3 5h18v14H3zM6 12h4m3 0h5M6 15.5h8m3 0h1",
  aspectRatio: "M3 6h18v12H3zM6 9v2.5M6 9h2.5M18 15v-2.5M18 15h-2.5",
} as const;

export type IconName = keyof typeof PATHS;

/** `filled` paints the shape in the text colour too (a marked favorite's star). */
export function Icon({ name, size, filled = false }: { name: IconName; size: number; filled?: boolean }) {
  return (
    <svg
      class="tv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
