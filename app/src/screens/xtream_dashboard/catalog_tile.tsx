import type { XtreamMedia } from "../../models/xtream_models.ts";
import { TvImage } from "../../platform/images/tv_image.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { memo } from "../../widgets/memo.ts";
import "./catalog_tile.css";

/** The title's two lines and their padding, fixed so that the picture's size is known before it loads. */
const TITLE_HEIGHT = 44;
/** The tile's corner radius (its style sheet's): the picture rounds its own top corners to it. */
const CORNER_RADIUS = 11;

export interface CatalogTileProps {
  media: XtreamMedia;
  left: number;
  width: number;
  height: number;
  compact: boolean;
  /** The grid is the active area and this is its selected entry. */
  selected: boolean;
  /** The selection is on this tile's favorite button. */
  favoriteSelected: boolean;
  favorite: boolean;
  favoritesReady: boolean;
  /** Whether the artwork may load; until then the section's icon stands in for it. */
  pictures: boolean;
  /** The same object on every drawing, so that a tile whose own props stayed is not drawn again. */
  actions: CatalogTileActions;
}

/** What a pointer on a tile does. */
export interface CatalogTileActions {
  /** On the picture or the title. */
  open(media: XtreamMedia): void;
  /** On the favorite button. */
  toggleFavorite(media: XtreamMedia): void;
}

/**
 * Only an address in the HTTP scheme, written in lower case as panels write it, is loaded; anything
 * else (empty, a relative path) shows the section's icon.
 */
function hasNetworkArtwork(artwork: string): boolean {
  return artwork.startsWith("http");
}

/**
 * One entry of the grid: picture, title and the favorite button, highlighted from the selection. A
 * key that moves the selection changes the props of two tiles only, and only those are drawn again.
 */
export const CatalogTile = memo(function CatalogTile(props: CatalogTileProps) {
  const { media, left, width, height, compact, selected, favoriteSelected, favorite, favoritesReady, pictures, actions } = props;
  const onOpen = () => actions.open(media);
  const favoriteHeight = compact ? 35 : 44;
  const pictureHeight = Math.max(0, height - TITLE_HEIGHT - favoriteHeight);
  const sectionIcon = media.section === "live" ? "liveTv" : "movie";
  return (
    <div
      class={selected ? "catalog-tile catalog-tile--selected" : "catalog-tile"}
      role="listitem"
      data-media-id={media.id}
      data-focus-origin={selected ? "" : undefined}
      style={{ left: `${left}px`, width: `${width}px`, height: `${height}px` }}
    >
      <div class="catalog-tile__picture" style={{ height: `${pictureHeight}px` }} onClick={onOpen}>
        {pictures && hasNetworkArtwork(media.artwork) ? (
          <TvImage
            url={media.artwork}
            width={width}
            height={pictureHeight}
            topRadius={CORNER_RADIUS}
            fallback={<Icon name="movie" size={40} />}
          />
        ) : (
          <Icon name={sectionIcon} size={42} />
        )}
      </div>
      {/* The number the remote's digits tune, over the picture's corner. */}
      {media.number ? (
        <span class="catalog-tile__number" aria-label={`Canal ${media.number}`}>
          {media.number}
        </span>
      ) : null}
      {/* The other top corner: the channel keeps past programmes to watch again. */}
      {media.section === "live" && (media.archiveDays ?? 0) > 0 ? (
        <span class="catalog-tile__recorded" role="img" aria-label="Com gravações">
          <Icon name="history" size={14} />
        </span>
      ) : null}
      <div class="catalog-tile__title" onClick={onOpen}>
        {media.title}
      </div>
      <div
        class={favoriteSelected ? "catalog-tile__favorite catalog-tile__favorite--selected" : "catalog-tile__favorite"}
        style={{ height: `${favoriteHeight}px` }}
        aria-disabled={favoritesReady ? undefined : "true"}
        onClick={favoritesReady ? () => actions.toggleFavorite(media) : undefined}
      >
        <span class={favorite ? "catalog-tile__star catalog-tile__star--on" : "catalog-tile__star"}>
          <Icon name="star" size={16} filled={favorite} />
        </span>
        <span>{favorite ? "Favorito" : "Favoritar"}</span>
      </div>
    </div>
  );
});
