import { useCallback } from "preact/hooks";
import type { XtreamCategory } from "../../models/xtream_models.ts";
import { TvDesign } from "../../widgets/tv_design.ts";
import { Icon } from "../../widgets/icons.tsx";
import { memo } from "../../widgets/memo.ts";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import type { CatalogLayout } from "./catalog_layout.ts";
import { CATEGORY_ROW_EXTENT, type XtreamDashboardState } from "./xtream_dashboard_state.ts";

export interface CategoryPanelProps {
  /** For its actions, nodes and scroll holder only: what it shows comes in the other props. */
  state: XtreamDashboardState;
  layout: CatalogLayout;
  categories: readonly XtreamCategory[];
  /** The highlighted row, or -1 while the grid is the active area. */
  selectedRow: number;
  chosenCategoryId: string | undefined;
}

/**
 * The left panel: the section's categories, one focus node whose rows never take the focus. Drawn
 * again only when what it shows changed, and then only the rows whose look changed.
 */
export const CategoryPanel = memo(function CategoryPanel({ state, layout, categories, selectedRow, chosenCategoryId }: CategoryPanelProps) {
  const activate = useCallback((row: number) => void state._activateCategoryRow(row), [state]);
  const renderRow = (row: number) => {
    const category = categories[row];
    if (!category) return null;
    return (
      <CategoryRow
        row={row}
        category={category}
        selected={row === selectedRow}
        chosen={category.id === chosenCategoryId}
        small={layout.smallCategoryText}
        activate={activate}
      />
    );
  };
  return (
    <section
      class={layout.compact ? "catalog-panel catalog-categories-panel catalog-categories-panel--compact" : "catalog-panel catalog-categories-panel"}
      style={{ ...TvDesign.surface(), width: `${layout.categoryWidth}px`, padding: `${layout.compact ? 9 : 12}px` }}
    >
      <div class="catalog-panel__heading">
        <span class="catalog-panel__caption">CATEGORIAS</span>
        <span class="catalog-panel__count">{categories.length}</span>
      </div>
      <TvVirtualRows
        class="catalog-categories"
        label="Categorias"
        rowCount={categories.length}
        rowExtent={CATEGORY_ROW_EXTENT}
        focusNode={state.categoryNode}
        scrollHolder={state.categoryScroll}
        renderRow={renderRow}
        autofocus
      />
    </section>
  );
});

interface CategoryRowProps {
  row: number;
  category: XtreamCategory;
  selected: boolean;
  chosen: boolean;
  small: boolean;
  /** A pointer on the row; the same function on every drawing. */
  activate: (row: number) => void;
}

const CategoryRow = memo(function CategoryRow({ row, category, selected, chosen, small, activate }: CategoryRowProps) {
  const look = selected ? "catalog-category--selected" : chosen ? "catalog-category--chosen" : "";
  const icon = chosen ? "checkCircle" : selected ? "chevronRight" : undefined;
  return (
    <div class={`catalog-category ${look}`} role="listitem" data-focus-origin={selected ? "" : undefined} onClick={() => activate(row)}>
      <span class="catalog-category__name" style={{ fontSize: `${small ? 13 : 15}px` }}>
        {category.name}
      </span>
      {icon && <Icon name={icon} size={18} />}
    </div>
  );
});
