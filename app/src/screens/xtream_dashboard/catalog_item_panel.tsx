import { useMemo } from "preact/hooks";
import { XtreamSection, type XtreamMedia } from "../../models/xtream_models.ts";
import { memo } from "../../widgets/memo.ts";
import { useAfterPaint } from "../../widgets/use_after_paint.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvDesign } from "../../widgets/tv_design.ts";
import { TvEditField } from "../../widgets/tv_edit_field.tsx";
import { TvProgressLine } from "../../widgets/tv_progress_line.tsx";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import { CatalogGridRow } from "./catalog_grid_row.tsx";
import type { CatalogTileActions } from "./catalog_tile.tsx";
import type { CatalogLayout } from "./catalog_layout.ts";
import type { XtreamDashboardState } from "./xtream_dashboard_state.ts";

/**
 * The right panel: the title line with the count, the filter, its buttons, the error line and the
 * grid. The screen redraws it on every update; its parts are drawn again only when what they show
 * changed, so a key in the grid redraws the grid's tiles that it moved the highlight between.
 */
export function ItemPanel({ state, layout }: { state: XtreamDashboardState; layout: CatalogLayout }) {
  const { compact } = layout;
  const visible = state._visible;
  const gridActive = !state.categoriesActive;
  return (
    <section class="catalog-panel catalog-items-panel" style={{ ...TvDesign.surface(), padding: `${compact ? 9 : 12}px` }}>
      <ItemPanelHead
        state={state}
        compact={compact}
        title={`${state.searchMode ? "Busca em todos os canais" : state.sectionTitle}  •  ${visible.length} itens`}
        live={state.section === XtreamSection.live}
        favoritesOnly={state.favoritesOnly}
        favoritesReady={state.favoritesReady}
        errorText={state.errorText}
      />
      <div class="catalog-items__content" style={{ marginTop: `${compact ? 6 : 12}px` }}>
        <ItemContent
          state={state}
          layout={layout}
          loading={state.loading}
          failed={state.errorText !== undefined}
          favoritesOnly={state.favoritesOnly}
          visible={visible}
          selectedIndex={gridActive ? state.selectedIndex : -1}
          favoriteMarkSelected={gridActive && state.favoriteMarkSelected}
          favoriteIds={state.favoriteIds}
          favoritesReady={state.favoritesReady}
        />
      </div>
    </section>
  );
}

interface ItemPanelHeadProps {
  /** For its actions, nodes and the filter's text only: what it shows comes in the other props. */
  state: XtreamDashboardState;
  compact: boolean;
  title: string;
  live: boolean;
  favoritesOnly: boolean;
  favoritesReady: boolean;
  errorText: string | undefined;
}

const ItemPanelHead = memo(function ItemPanelHead(props: ItemPanelHeadProps) {
  const { state, compact, title, live, favoritesOnly, favoritesReady, errorText } = props;
  const gap = (small: number, regular: number) => `${compact ? small : regular}px`;
  return (
    <>
      <h2 class="catalog-items__title" style={{ fontSize: gap(17, 20) }}>
        {title}
      </h2>
      <div class="catalog-items__filter" style={{ marginTop: gap(5, 10) }}>
        <TvEditField
          label={live ? "Buscar em todas as categorias de TV" : "Pesquisar nesta categoria"}
          hint="OK para buscar"
          controller={state.filterController}
          compact={compact}
        />
        <TvButton label="Aplicar" icon="search" compact={compact} focusNode={state.applyNode} onPressed={() => state._apply()} />
      </div>
      <div class={compact ? "catalog-items__buttons catalog-items__buttons--compact" : "catalog-items__buttons"} style={{ marginTop: gap(4, 6) }}>
        <TvButton label="Limpar filtro" icon="filterOff" compact={compact} onPressed={() => state._resetFilter()} />
        <TvButton label="Ir às categorias" icon="back" compact={compact} onPressed={() => state._returnToCategories()} />
        <TvButton
          label={favoritesOnly ? "Mostrar todos" : "Só favoritos"}
          icon={favoritesOnly ? "grid" : "star"}
          primary={favoritesOnly}
          compact={compact}
          focusNode={state.favoritesToggleNode}
          onPressed={favoritesReady ? () => state._toggleFavoritesOnly() : undefined}
        />
      </div>
      {errorText !== undefined && (
        <div class="catalog-items__error">
          <p class="catalog-items__error-text">{errorText}</p>
          <TvButton label="Tentar novamente" icon="refresh" onPressed={() => state._retry()} />
        </div>
      )}
    </>
  );
});

interface ItemContentProps {
  /** For its actions, nodes and scroll holder only. */
  state: XtreamDashboardState;
  layout: CatalogLayout;
  loading: boolean;
  failed: boolean;
  favoritesOnly: boolean;
  visible: readonly XtreamMedia[];
  /** The grid's selected entry, or -1 while the category list is the active area. */
  selectedIndex: number;
  favoriteMarkSelected: boolean;
  /** Replaced whenever a favorite changes, so the tiles' stars follow. */
  favoriteIds: ReadonlySet<string>;
  favoritesReady: boolean;
}

const ItemContent = memo(function ItemContent(props: ItemContentProps) {
  const { state, layout, loading, failed, favoritesOnly, visible, selectedIndex, favoriteMarkSelected, favoriteIds, favoritesReady } = props;
  const actions = useMemo<CatalogTileActions>(
    () => ({
      open: (media) => void state._openChosen(media),
      toggleFavorite: (media) => void state._toggleFavorite(media),
    }),
    [state],
  );
  // While a long list still comes in, its first tiles show their titles only: their pictures,
  // fetched beside the list, would slow the list's own download and reading. Once it is complete,
  // they start a frame after the whole list is drawn, not in the same task; they stop at once.
  const pictures = useAfterPaint(!loading) && !loading;
  // A long list shows its first records while the rest still comes in: the spinner only until then.
  if (loading && visible.length === 0) return <div class="catalog-progress catalog-progress--spinner" role="progressbar" aria-label="Carregando" />;
  if (visible.length === 0) {
    // After a failed load the list is empty because nothing came, not because the category holds
    // nothing: the error line above says so, and an empty-category text beside it would contradict it.
    if (failed) return null;
    return <p class="catalog-items__empty">{favoritesOnly ? "Nenhum favorito salvo nesta seção." : "Nenhum item nesta categoria."}</p>;
  }
  const { columns, tileWidth, rowExtent, compact } = layout;
  const selectedRow = selectedIndex < 0 ? -1 : Math.floor(selectedIndex / columns);
  const renderRow = (row: number) => (
    <CatalogGridRow
      state={state}
      items={visible}
      first={row * columns}
      columns={columns}
      tileWidth={tileWidth}
      rowExtent={rowExtent}
      compact={compact}
      selectedColumn={row === selectedRow ? selectedIndex - row * columns : -1}
      favoriteMarkSelected={row === selectedRow && favoriteMarkSelected}
      favoriteIds={favoriteIds}
      favoritesReady={favoritesReady}
      pictures={pictures}
      actions={actions}
    />
  );
  // The line stays in its own place in the children, so that the grid is the same one (its
  // scrolling kept) when the list is complete.
  return (
    <>
      <TvVirtualRows
        class="catalog-grid"
        label="Itens"
        rowCount={Math.ceil(visible.length / columns)}
        rowExtent={rowExtent}
        focusNode={state.gridNode}
        scrollHolder={state.gridScroll}
        renderRow={renderRow}
      />
      {loading && <TvProgressLine class="catalog-progress catalog-progress--line" height={3} label="Carregando" />}
    </>
  );
});
