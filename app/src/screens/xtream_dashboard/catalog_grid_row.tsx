import type { XtreamMedia } from "../../models/xtream_models.ts";
import { memo } from "../../widgets/memo.ts";
import { CatalogTile, type CatalogTileActions } from "./catalog_tile.tsx";
import { GRID_GAP } from "./catalog_layout.ts";

export interface CatalogGridRowProps {
  /** Tells which items are favorites; `favoriteIds` is what changes when they do. */
  state: { _isFavorite(media: XtreamMedia): boolean };
  items: readonly XtreamMedia[];
  /** The index in `items` of the row's first tile. */
  first: number;
  columns: number;
  tileWidth: number;
  rowExtent: number;
  compact: boolean;
  /** The column of the grid's selected entry when it is in this row, else -1. */
  selectedColumn: number;
  favoriteMarkSelected: boolean;
  favoriteIds: ReadonlySet<string>;
  favoritesReady: boolean;
  pictures: boolean;
  actions: CatalogTileActions;
}

/** One row of the grid's tiles; drawn again only when the selection enters or leaves it, or its data changed. */
export const CatalogGridRow = memo(function CatalogGridRow(props: CatalogGridRowProps) {
  const { state, items, first, columns, tileWidth, rowExtent, compact, selectedColumn, favoriteMarkSelected, favoritesReady, pictures, actions } = props;
  const tiles = [];
  for (let column = 0; column < columns; column++) {
    const media = items[first + column];
    if (!media) break;
    const selected = column === selectedColumn;
    tiles.push(
      <CatalogTile
        key={media.id}
        media={media}
        left={column * (tileWidth + GRID_GAP)}
        width={tileWidth}
        height={rowExtent - GRID_GAP}
        compact={compact}
        selected={selected}
        favoriteSelected={selected && favoriteMarkSelected}
        favorite={state._isFavorite(media)}
        favoritesReady={favoritesReady}
        pictures={pictures}
        actions={actions}
      />,
    );
  }
  return <>{tiles}</>;
});
