/** The few icons the controls use, drawn as 24×24 outlines in the current text colour. */
const PATHS = {
  edit: "M4 20h4L19 9l-4-4L4 16v4zm11-15 4 4m-6-2 4 4",
  keyboard: "M3 6h18v12H3zM6 9h1m3 0h1m3 0h1m3 0h1M6 12h1m3 0h1m3 0h1m3 0h1M8 15h8",
  play: "M9 7.5v9l7.5-4.5z",
  check: "M5 12.5l4.5 4.5L19 7.5",
  close: "M6 6l12 12M18 6L6 18",
  layers: "M12 4l9 5-9 5-9-5zm-9 9l9 5 9-5",
  bell: "M6 17V11a6 6 0 0112 0v6l2 2H4zm4 3a2 2 0 004 0",
} as const;

export type IconName = keyof typeof PATHS;

export function Icon({ name, size }: { name: IconName; size: number }) {
  return (
    <svg
      class="tv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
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
