import { describe, expect, it } from "vitest";
import { category, dashboardHarness, items } from "./xtream_dashboard_test_support.ts";

type Harness = ReturnType<typeof dashboardHarness>;

/** The live section's three categories, the first one's ten channels shown, the focus on `label`'s node. */
async function openWithFocus(label: "categories" | "grid" | "live tab" | "apply" | undefined): Promise<Harness> {
  const harness = dashboardHarness();
  await harness.open([category("1"), category("2"), category("3")], items(10));
  const { state, focus } = harness;
  harness.state.columns = 4;
  if (label === "grid") state._focusGrid();
  else if (label === "live tab") state.liveTabNode.requestFocus();
  else if (label === "apply") state.applyNode.requestFocus();
  else if (label === undefined) focus.active = undefined;
  harness.repository.requests.length = 0;
  return harness;
}

describe("a phone's pad with the catalog in front", () => {
  it.each([
    // A control outside the lists: the key is the page's, which moves the focus; the highlight stays.
    ["down on the live tab", "live tab", "down", ["live tab arrowDown"], { categoriesActive: true, selectedIndex: 0 }, "live tab"],
    ["right on Aplicar", "apply", "right", ["apply arrowRight"], { categoriesActive: true, selectedIndex: 0 }, "apply"],
    // The lists take the key as they take the remote's, focus moves included.
    ["down in the category list", "categories", "down", ["categories arrowDown"], { categoriesActive: true, selectedIndex: 1 }, "categories"],
    ["up on the first category", "categories", "up", ["categories arrowUp"], { categoriesActive: true, selectedIndex: 0 }, "live tab"],
    ["right from the category list", "categories", "right", ["categories arrowRight"], { categoriesActive: false, selectedIndex: 0 }, "grid"],
    ["left from the grid's first column", "grid", "left", ["grid arrowLeft"], { categoriesActive: true, selectedIndex: 0 }, "categories"],
    ["down in the grid onto the favorite button", "grid", "down", ["grid arrowDown"], { categoriesActive: false, favoriteMarkSelected: true }, "grid"],
    // With nothing focused there is nothing to press: the highlight moves as before.
    ["down with nothing focused", undefined, "down", [], { categoriesActive: true, selectedIndex: 1 }, undefined],
    // The list steps that the remote has no key for stay highlight moves.
    ["next on the live tab", "live tab", "next", [], { categoriesActive: true, selectedIndex: 1 }, "live tab"],
  ] as const)("%s acts as the remote's key", async (_case, label, action, pressed, selection, focused) => {
    const { state, focus, send } = await openWithFocus(label);
    await send(action);
    expect(focus.pressed).toEqual(pressed);
    expect(state).toMatchObject(selection);
    expect(focus.active).toBe(focused);
  });

  it("presses the focused control on ok, and picks nothing under it", async () => {
    const { repository, players, focus, send } = await openWithFocus("live tab");
    await send("ok");
    expect(focus.pressed).toEqual(["live tab enter"]);
    expect(repository.requests).toEqual([]);
    expect(players.opened).toEqual([]);
  });

  it.each([
    ["on the category list, chooses the highlighted category", "categories", ["items live 1"], 0],
    ["with nothing focused, chooses the highlighted category", undefined, ["items live 1"], 0],
    ["on the grid, plays the selected channel", "grid", [], 1],
  ] as const)("ok %s", async (_case, label, requests, played) => {
    const { repository, players, filmPages, focus, send } = await openWithFocus(label);
    await send("ok");
    expect(focus.pressed).toEqual([]);
    expect(repository.requests).toEqual(requests);
    expect(players.opened).toHaveLength(played);
    expect(filmPages.opened).toEqual([]);
  });
});
