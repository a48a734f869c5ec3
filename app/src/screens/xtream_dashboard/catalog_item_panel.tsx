import { XtreamSection } from "../../models/xtream_models.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvDesign } from "../../widgets/tv_design.ts";
import { TvEditField } from "../../widgets/tv_edit_field.tsx";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import { CatalogTile } from "./catalog_tile.tsx";
import { GRID_GAP, type CatalogLayout } from "./catalog_layout.ts";
import type { XtreamDashboardState } from "./xtream_dashboard_state.ts";

/** The right panel: the title line with the count, the filter, its buttons, the error line and the grid. */
export function ItemPanel({ state, layout }: { state: XtreamDashboardState; layout: CatalogLayout }) {
  const { compact } = layout;
  const gap = (small: number, regular: number) => `${compact ? small : regular}px`;
  const visible = state._visible;
  const live = state.section === XtreamSection.live;
  return (
    <section class="catalog-panel catalog-items-panel" style={{ ...TvDesign.surface(), padding: gap(9, 12) }}>
      <h2 class="catalog-items__title" style={{ fontSize: gap(17, 20) }}>
        {`${state.searchMode ? "Busca em todos os canais" : state.sectionTitle}  •  ${visible.length} itens`}
      </h2>
      <div class="catalog-items__filter" style={{ marginTop: gap(5, 10) }}>
        <TvEditField
          label={live ? "Buscar em todas as categorias de TV" : "Pesquisar nesta categoria"}
          hint="OK para buscar"
          controller={state.filterController}
          compact={compact}
        />
        <TvButton label="Aplicar" icon="search" compact={compact} onPressed={() => state._apply()} />
      </div>
      <div class={compact ? "catalog-items__buttons catalog-items__buttons--compact" : "catalog-items__buttons"} style={{ marginTop: gap(4, 6) }}>
        <TvButton label="Limpar filtro" icon="filterOff" compact={compact} onPressed={() => state._resetFilter()} />
        <TvButton label="Ir às categorias" icon="back" compact={compact} onPressed={() => state._returnToCategories()} />
        <TvButton
          label={state.favoritesOnly ? "Mostrar todos" : "Só favoritos"}
          icon={state.favoritesOnly ? "grid" : "star"}
          primary={state.favoritesOnly}
          compact={compact}
          focusNode={state.favoritesToggleNode}
          onPressed={state.favoritesReady ? () => state._toggleFavoritesOnly() : undefined}
        />
      </div>
      {state.errorText !== undefined && (
        <div class="catalog-items__error">
          <p class="catalog-items__error-text">{state.errorText}</p>
          <TvButton label="Tentar novamente" icon="refresh" onPressed={() => state._retry()} />
        </div>
      )}
      <div class="catalog-items__content" style={{ marginTop: gap(6, 12) }}>
        <ItemContent state={state} layout={layout} />
      </div>
    </section>
  );
}

function ItemContent({ state, layout }: { state: XtreamDashboardState; layout: CatalogLayout }) {
  if (state.loading) return <div class="catalog-progress" role="progressbar" aria-label="Carregando" />;
  const visible = state._visible;
  if (visible.length === 0) {
    // After a failed load the list is empty because nothing came, not because the category holds
    // nothing: the error line above says so, and an empty-category text beside it would contradict it.
    if (state.errorText !== undefined) return null;
    return (
      <p class="catalog-items__empty">{state.favoritesOnly ? "Nenhum favorito salvo nesta seção." : "Nenhum item nesta categoria."}</p>
    );
  }
  const { columns, tileWidth, rowExtent, compact } = layout;
  const gridActive = !state.categoriesActive;
  const renderRow = (row: number) => {
    const tiles = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      const media = visible[index];
      if (!media) break;
      const selected = gridActive && index === state.selectedIndex;
      tiles.push(
        <CatalogTile
          key={media.id}
          media={media}
          left={column * (tileWidth + GRID_GAP)}
          width={tileWidth}
          height={rowExtent - GRID_GAP}
          compact={compact}
          selected={selected}
          favoriteSelected={selected && state.favoriteMarkSelected}
          favorite={state._isFavorite(media)}
          favoritesReady={state.favoritesReady}
          onOpen={() => void state._openChosen(media)}
          onFavorite={() => void state._toggleFavorite(media)}
        />,
      );
    }
    return tiles;
  };
  return (
    <TvVirtualRows
      class="catalog-grid"
      label="Itens"
      rowCount={Math.ceil(visible.length / columns)}
      rowExtent={rowExtent}
      focusNode={state.gridNode}
      scrollHolder={state.gridScroll}
      renderRow={renderRow}
    />
  );
}
