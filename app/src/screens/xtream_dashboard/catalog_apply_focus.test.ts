/*
 * Checks that applying a blank field leaves the focus on the apply button while the unfiltered
 * list comes back. Each case prepares a dashboard through the harness, applies the blank text, and
 * compares focus, requests and visible items, flushing frames so that a delayed focus move would
 * show.
 */
import { describe, expect, it } from "vitest";
import { category, dashboardHarness, items, media } from "./xtream_dashboard_test_support.ts";

type Harness = ReturnType<typeof dashboardHarness>;

/** The live section's first category, with a search for "item" shown in its place. */
async function liveSearchShown({ state, repository, frames }: Harness): Promise<void> {
  state.filterController.text = "item";
  state._apply();
  await repository.answer("all live", items(3));
  frames.flush();
}

/** The films section, its one category of two films shown and filtered by "casa". */
async function filmsFiltered({ state, repository, frames }: Harness): Promise<void> {
  // Not awaited, because the two answers below are what let the section finish loading.
  void state._changeSection("movies");
  await repository.answer("categories movies", [category("10")]);
  await repository.answer("items movies 10", [media(1, "Casablanca", "movies"), media(2, "Ágora", "movies")]);
  state.filterController.text = "casa";
  state._apply();
  frames.flush();
}

describe('"Aplicar" with a blank field', () => {
  it.each<[string, (harness: Harness) => Promise<void>, string, string[], number]>([
    ["live, nothing applied", async () => {}, "", [], 10],
    ["live, a search shown: the chosen category comes back", liveSearchShown, "   ", ["items live 1"], 4],
    ["films, a filter applied: the whole category shows", filmsFiltered, " ", [], 2],
  ])("keeps the focus on it: %s", async (_case, before, blank, requests, shown) => {
    const harness = dashboardHarness();
    const { state, repository, frames, focus, counts, open } = harness;
    await open();
    await before(harness);
    // Counted after the setup, whose own apply may already have released the focus.
    const releasedBefore = counts.clearFocus;
    repository.requests.length = 0;
    state.applyNode.requestFocus();
    state.filterController.text = blank;
    state._apply();
    frames.flush();
    expect(focus.active).toBe("apply");
    expect(counts.clearFocus).toBe(releasedBefore);
    expect(repository.requests).toEqual(requests);
    // Only the live search needs a request, as it replaced the category's items; its answer brings
    // 4 back. The films filter hid one of two loaded films, so both return without one.
    if (requests.length > 0) await repository.answer(requests[0]!, items(4));
    frames.flush();
    expect(state.searchMode).toBe(false);
    expect(state._visible).toHaveLength(shown);
    expect(focus.active).toBe("apply");
  });
});
