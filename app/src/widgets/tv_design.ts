/*
 * Builds the inline style panels share: background, border and rounded corners, coloured from
 * `TvPalette`.
 */
import type { CSSProperties } from "preact";
import { TvPalette } from "../theme.ts";

/** The decoration of every panel. */
export const TvDesign = {
  surface(): CSSProperties {
    return { background: TvPalette.panel, border: `1px solid ${TvPalette.panelBorder}`, borderRadius: "16px" };
  },
} as const;
