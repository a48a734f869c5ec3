/** The colour roles of the dark theme that every screen uses. */
export const TvPalette = {
  pageBackground: "#080D18",
  panel: "#101A2B",
  panelBorder: "#293C55",
  controlFill: "#172439",
  primary: "#1683FF",
  accent: "#58E4D0",
  secondaryText: "#9AAFC1",
  errorText: "#FFABAD",
  /** #40E0C0 at 0x33 of 0xFF, drawn over a focused, hovered or pressed button. */
  stateOverlay: "rgba(64, 224, 192, 0.2)",
  text: "#FFFFFF",
} as const;

/** The palette as CSS custom properties (`--tv-page-background`, …), set once on the root. */
export function themeVariables(): string {
  return Object.entries(TvPalette)
    .map(([role, colour]) => `--tv-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}: ${colour};`)
    .join(" ");
}
