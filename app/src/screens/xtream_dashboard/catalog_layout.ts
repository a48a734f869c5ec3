import { AdaptiveTvProfile } from "../../config/adaptive_tv_profile.ts";
import type { XtreamSection } from "../../models/xtream_models.ts";

/** The gap between tiles and between grid rows. */
export const GRID_GAP = 12;

/** The catalog's sizes for one screen size, worked out on every drawing. */
export interface CatalogLayout {
  /** The screen is less than 720 high: tighter gaps and compact controls. */
  readonly compact: boolean;
  readonly margin: { readonly left: number; readonly top: number; readonly bottom: number };
  /** The width of the category panel. */
  readonly categoryWidth: number;
  readonly smallCategoryText: boolean;
  /** The width the grid lays its tiles out in. */
  readonly gridWidth: number;
  readonly columns: number;
  readonly tileWidth: number;
  /** One tile's height plus the row gap. */
  readonly rowExtent: number;
  /** Below 760 the header buttons wrap under the logo; from 1050 the header names the section. */
  readonly header: "stacked" | "line" | "wide";
  readonly compactHeaderButtons: boolean;
}

function categoryPanelWidth(rowWidth: number): number {
  if (rowWidth < 600) return 132;
  if (rowWidth < 780) return 166;
  if (rowWidth < 1050) return 220;
  return 255;
}

/** The tiles' width divided by their height: landscape channel logos, portrait posters. */
function tileShape(section: XtreamSection, compact: boolean): number {
  if (section === "live") return 1.35;
  return compact ? 0.86 : 0.68;
}

/** The two panels' sizes for a panel row `rowWidth` wide. */
export function catalogPanels(rowWidth: number, section: XtreamSection, compact: boolean) {
  const categoryWidth = categoryPanelWidth(rowWidth);
  const gridWidth = Math.max(100, rowWidth - categoryWidth - 14 - 24);
  const columns = AdaptiveTvProfile.gridColumns(gridWidth);
  const tileWidth = (gridWidth - (columns * GRID_GAP - GRID_GAP)) / columns;
  const rowExtent = tileWidth / tileShape(section, compact) + GRID_GAP;
  return { categoryWidth, smallCategoryText: rowWidth < 650, gridWidth, columns, tileWidth, rowExtent };
}

export function catalogLayout(width: number, height: number, section: XtreamSection): CatalogLayout {
  const compact = height < 720;
  const side = AdaptiveTvProfile.horizontalInset(width);
  const margin = {
    left: side,
    top: AdaptiveTvProfile.verticalInset(height),
    bottom: Math.min(28, Math.max(14, height * 0.035)),
  };
  const header = width < 760 ? "stacked" : width < 1050 ? "line" : "wide";
  return {
    compact,
    margin,
    ...catalogPanels(width - 2 * side, section, compact),
    header,
    compactHeaderButtons: header === "stacked" || compact,
  };
}
