/** One favorite as the TV sends it and gets it back. */
export interface FavoriteItem {
  readonly key: string;
  readonly id: string;
  readonly section: string;
  readonly title: string;
  readonly category_id?: string;
  readonly extension?: string;
}

export const MAX_FAVORITES = 500;

/**
 * The list a TV is to hold after an exchange, from the account's list on the service (which already
 * carries every phone's changes, applied as they were made), the TV's items and its base (the keys it
 * got back last time):
 *
 * 1. a base key that is missing from the TV's items was removed on the TV: it leaves the list;
 * 2. a TV item whose key is not in the base was added on the TV: it joins the list, at the end;
 * 3. a TV item whose key is in the base but no longer in the list was removed elsewhere (a phone,
 *    another TV): it stays out;
 * 4. an item in the list that the TV has never seen (not in the base) stays: that is how changes
 *    from elsewhere reach the TV;
 * 5. an item both sides have takes the TV's fields (the TV reads titles from the provider);
 *
 * in the list's order, then the TV's additions in the TV's order; one item per key, the first
 * occurrence winning; at most 500, favorites the account already had winning over new ones.
 */
export function mergeFavorites(
  account: readonly FavoriteItem[],
  tvItems: readonly FavoriteItem[],
  baseKeys: readonly string[],
): FavoriteItem[] {
  const base = new Set(baseKeys);
  const fromTv = new Map<string, FavoriteItem>();
  for (const item of tvItems) if (!fromTv.has(item.key)) fromTv.set(item.key, item);

  const result = new Map<string, FavoriteItem>();
  for (const item of account) {
    if (result.has(item.key)) continue;
    if (base.has(item.key) && !fromTv.has(item.key)) continue; // rule 1
    result.set(item.key, fromTv.get(item.key) ?? item); // rules 4 and 5
  }
  for (const [key, item] of fromTv) {
    if (!result.has(key) && !base.has(key)) result.set(key, item); // rule 2; rule 3 by omission
  }
  return [...result.values()].slice(0, MAX_FAVORITES);
}

/** The same item in the answer's shape: optional fields only when they are set. */
export function favoriteOut(item: FavoriteItem): FavoriteItem {
  return {
    key: item.key,
    id: item.id,
    section: item.section,
    title: item.title,
    ...(item.category_id !== undefined ? { category_id: item.category_id } : {}),
    ...(item.extension !== undefined ? { extension: item.extension } : {}),
  };
}

/** What a TV publishes for its phones to show before any exchange: the three fields they read. */
export interface PublishedFavorite {
  readonly key: string;
  readonly title: string;
  readonly section: string;
}

/** A published item cut down to its three fields, so that nothing else a TV sent is kept or passed on. */
export function publishedOut(item: PublishedFavorite): PublishedFavorite {
  return { key: item.key, title: item.title, section: item.section };
}

export function sameFavorites(a: readonly FavoriteItem[], b: readonly FavoriteItem[]): boolean {
  return JSON.stringify(a.map(favoriteOut)) === JSON.stringify(b.map(favoriteOut));
}
