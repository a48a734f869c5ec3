import type { XtreamCategory, XtreamMedia } from "../../models/xtream_models.ts";
import type { GuideChannelList } from "../guide_screen/guide_screen_state.ts";

/** What the catalog knows that the guide's lists are made of. */
export interface CatalogGuideSource {
  readonly liveCategories: readonly XtreamCategory[];
  /** The category to show first: the one the live grid shows, or a playing channel's; else the first. */
  readonly categoryId: string | undefined;
  readonly items: (categoryId: string) => Promise<readonly XtreamMedia[]>;
  /** The account's live favorites, as they are when the list is shown. */
  readonly favorites: () => readonly XtreamMedia[];
  readonly allChannels: () => Promise<readonly XtreamMedia[]>;
}

/**
 * The guide's lists, the category first (the guide opens on it): "Categoria: …", "Favoritos" and
 * "Todos os canais". Each is read only when the guide shows it.
 */
export function catalogGuideLists(source: CatalogGuideSource): readonly GuideChannelList[] {
  const category = source.liveCategories.find((entry) => entry.id === source.categoryId) ?? source.liveCategories[0];
  const lists: GuideChannelList[] = [];
  if (category) lists.push({ kind: "category", title: `Categoria: ${category.name}`, load: () => source.items(category.id) });
  lists.push({ kind: "favorites", title: "Favoritos", load: () => Promise.resolve(source.favorites()) });
  lists.push({ kind: "all", title: "Todos os canais", load: () => source.allChannels() });
  return lists;
}
