/** How big the generated catalog is. Every item is derived from `seed` and its index. */
export interface CatalogSizes {
  seed: number;
  live: number;
  movies: number;
  series: number;
  episodesPerSeries: number;
  liveCategories?: number;
  vodCategories?: number;
  seriesCategories?: number;
  /** Items whose id is a multiple of this have PNG artwork instead of SVG; 0, none (1, all). */
  rasterArtwork?: number;
  /** Items in an adult category added at the end of each section; 0 (the default), no such category. */
  adultItems?: number;
}

export type ResolvedSizes = Readonly<Required<CatalogSizes>>;

export const DEFAULT_SIZES: ResolvedSizes = Object.freeze({
  seed: 7,
  live: 240,
  movies: 300,
  series: 48,
  episodesPerSeries: 8,
  liveCategories: 12,
  vodCategories: 10,
  seriesCategories: 6,
  rasterArtwork: 0,
  adultItems: 0,
});

// Id ranges keep live, film and episode ids apart (they share one id space on real panels), so the
// limits below keep them from overlapping.
const LIMITS: Readonly<Record<keyof CatalogSizes, readonly [number, number]>> = {
  seed: [0, 0xffff_ffff],
  live: [0, 1_000_000],
  movies: [0, 1_000_000],
  series: [0, 100_000],
  episodesPerSeries: [0, 500],
  liveCategories: [1, 999],
  vodCategories: [1, 999],
  seriesCategories: [1, 999],
  rasterArtwork: [0, 1_000_000],
  adultItems: [0, 100],
};

export function resolveSizes(partial: Partial<CatalogSizes> = {}): ResolvedSizes {
  const sizes: Required<CatalogSizes> = { ...DEFAULT_SIZES };
  for (const key of Object.keys(LIMITS) as (keyof CatalogSizes)[]) {
    const value = partial[key];
    if (value === undefined) continue;
    const [min, max] = LIMITS[key];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new RangeError(`catalog.${key} must be an integer from ${min} to ${max}, got ${String(value)}`);
    }
    sizes[key] = value;
  }
  if (sizes.series * sizes.episodesPerSeries > 10_000_000) {
    throw new RangeError("catalog.series × catalog.episodesPerSeries must stay at most 10,000,000");
  }
  return Object.freeze(sizes);
}
