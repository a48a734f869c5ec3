import type { XtreamCategory } from "../../models/xtream_models.ts";
import { TvDesign } from "../../widgets/tv_design.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import type { CatalogLayout } from "./catalog_layout.ts";
import { CATEGORY_ROW_EXTENT, type XtreamDashboardState } from "./xtream_dashboard_state.ts";

/** The left panel: the section's categories, one focus node whose rows never take the focus. */
export function CategoryPanel({ state, layout }: { state: XtreamDashboardState; layout: CatalogLayout }) {
  const renderRow = (row: number) => {
    const category = state.categories[row];
    if (!category) return null;
    const selected = state.categoriesActive && row === state.selectedIndex;
    return (
      <CategoryRow
        category={category}
        selected={selected}
        chosen={category.id === state.chosenCategoryId}
        small={layout.smallCategoryText}
        onClick={() => void state._activateCategoryRow(row)}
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
        <span class="catalog-panel__count">{state.categories.length}</span>
      </div>
      <TvVirtualRows
        class="catalog-categories"
        label="Categorias"
        rowCount={state.categories.length}
        rowExtent={CATEGORY_ROW_EXTENT}
        focusNode={state.categoryNode}
        scrollHolder={state.categoryScroll}
        renderRow={renderRow}
        autofocus
      />
    </section>
  );
}

interface CategoryRowProps {
  category: XtreamCategory;
  selected: boolean;
  chosen: boolean;
  small: boolean;
  onClick: () => void;
}

function CategoryRow({ category, selected, chosen, small, onClick }: CategoryRowProps) {
  const look = selected ? "catalog-category--selected" : chosen ? "catalog-category--chosen" : "";
  const icon = chosen ? "checkCircle" : selected ? "chevronRight" : undefined;
  return (
    <div class={`catalog-category ${look}`} role="listitem" data-focus-origin={selected ? "" : undefined} onClick={onClick}>
      <span class="catalog-category__name" style={{ fontSize: `${small ? 13 : 15}px` }}>
        {category.name}
      </span>
      {icon && <Icon name={icon} size={18} />}
    </div>
  );
}
