// The panel's catalogs: the main one, which the demo account and the other sign-in cases see, and
// the second account's own (another seed, ids and categories of their own), so that a client holding
// two accounts of one panel meets two different catalogs and cannot pass one off as the other.
import type { Account } from "./accounts.ts";
import { Catalog } from "./catalog.ts";
import { MAIN_LAYOUT, SECOND_LAYOUT } from "./catalog_layout.ts";
import { hashOf } from "./random.ts";
import type { ResolvedSizes } from "./sizes.ts";

/** Mixed with the panel's seed into the second catalog's. */
const SECOND_SEED_SALT = 2;
/** The second catalog always has adult categories: this many items each, unless the panel sets a number. */
const SECOND_ADULT_ITEMS = 2;

export interface PanelCatalogs {
  readonly main: Catalog;
  readonly second: Catalog;
  /** Both, the main one first (artwork is served by id, whichever catalog holds it). */
  readonly all: readonly Catalog[];
  /** The catalog an account sees. */
  of(account: Account): Catalog;
}

/** The second catalog's sizes: the panel's, with a seed of its own and its adult categories. */
export function secondSizes(sizes: ResolvedSizes): ResolvedSizes {
  return Object.freeze({
    ...sizes,
    seed: hashOf(sizes.seed, SECOND_SEED_SALT),
    adultItems: sizes.adultItems > 0 ? sizes.adultItems : SECOND_ADULT_ITEMS,
  });
}

export function panelCatalogs(sizes: ResolvedSizes, baseUrl: string): PanelCatalogs {
  const main = new Catalog(sizes, baseUrl, MAIN_LAYOUT);
  const second = new Catalog(secondSizes(sizes), baseUrl, SECOND_LAYOUT);
  return { main, second, all: [main, second], of: (account) => (account.catalog === "second" ? second : main) };
}
