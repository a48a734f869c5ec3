import { describe, expect, it } from "vitest";
import { TvNavigator, type HistoryPort, type Route } from "./navigator.ts";

const route = (label: string): Route => ({ kind: "page", label, render: () => null });

/** A history like the browser's: pushes add entries, going back fires pop events later. */
class FakeHistory implements HistoryPort {
  /**
   * Entries above the starting one: 0 at the root, 2 with two pages pushed.
   */
  depth = 0;
  private _listener: (depth: number) => void = () => {};
  private readonly _pendingPops: number[] = [];

  /**
   * Takes the depth it is given rather than adding one, so a wrong number from the navigator shows
   * up in the depth checks.
   */
  push(depth: number): void {
    this.depth = depth;
  }
  /**
   * The depth moves at once but the event waits, which leaves a gap where pages have closed and
   * the listener has not heard yet.
   */
  back(count: number): void {
    this.depth -= count;
    this._pendingPops.push(this.depth);
  }
  onPop(listener: (depth: number) => void): void {
    this._listener = listener;
  }
  /** Delivers the pop events of our own `back` calls, as the browser does a moment later. */
  settle(): void {
    // `splice(0)` empties the list before delivery, so a step back made by the listener waits for
    // the next settle.
    for (const depth of this._pendingPops.splice(0)) this._listener(depth);
  }
  userForward(): void {
    this.depth += 1;
    this._listener(this.depth);
  }
  /** The platform's own Back (a TV runtime's Back key, the browser's back button). */
  userBack(): void {
    this.depth -= 1;
    this._listener(this.depth);
  }
}

describe("TvNavigator", () => {
  it("resolves a pushed page with the result it closes with, and with nothing on Back", async () => {
    const navigator = new TvNavigator(route("root"));
    const dialog = navigator.push<string>(route("dialog"));
    expect(navigator.top.route.label).toBe("dialog");
    expect(navigator.pop("saved")).toBe(true);
    await expect(dialog).resolves.toBe("saved");

    const cancelled = navigator.push<string>(route("dialog"));
    navigator.pop();
    await expect(cancelled).resolves.toBeUndefined();
  });

  it("keeps covered pages on the stack and never closes the root", () => {
    const navigator = new TvNavigator(route("root"));
    const root = navigator.top;
    void navigator.push(route("catalog"));
    const catalog = navigator.top;
    void navigator.push(route("dialog"));
    expect(navigator.entries.map((entry) => entry.route.label)).toEqual(["root", "catalog", "dialog"]);
    expect(catalog.isTopmost).toBe(false);
    // Only the page in front can close itself: a covered one answers false, drops the result and
    // stays mounted.
    expect(catalog.close("ignored")).toBe(false);
    expect(catalog.mounted).toBe(true);

    navigator.pop();
    navigator.pop();
    // Two pops closed dialog and catalog; the third finds only the root and reports that nothing
    // closed.
    expect(navigator.pop()).toBe(false);
    expect(navigator.top).toBe(root);
    expect(catalog.mounted).toBe(false);
  });

  it("tells its listeners about every change of the stack", () => {
    const navigator = new TvNavigator(route("root"));
    let changes = 0;
    navigator.addListener(() => changes++);
    void navigator.push(route("a"));
    navigator.pop();
    navigator.pop();
    // The push and the first pop count; the second pop meets the root, changes nothing and stays
    // silent.
    expect(changes).toBe(2);
  });

  describe("mirrored into the platform history", () => {
    it("gives each page an entry and takes it back when the page closes", async () => {
      const history = new FakeHistory();
      const navigator = new TvNavigator(route("root"), history);
      const page = navigator.push(route("a"));
      void navigator.push(route("b"));
      expect(history.depth).toBe(2);
      navigator.pop();
      navigator.pop();
      // The late events arrive only now, with both pages already closed.
      history.settle();
      expect(history.depth).toBe(0);
      // Our own steps back must not close anything more.
      expect(navigator.entries).toHaveLength(1);
      await expect(page).resolves.toBeUndefined();
    });

    it("closes the page in front, with no result, when the platform goes back", async () => {
      const history = new FakeHistory();
      const navigator = new TvNavigator(route("root"), history);
      void navigator.push(route("a"));
      const top = navigator.push<string>(route("b"));
      // The depth goes from 2 to 1, so exactly one page, the front one, has to leave.
      history.userBack();
      await expect(top).resolves.toBeUndefined();
      expect(navigator.top.route.label).toBe("a");
    });

    it("steps back again when the platform goes forward to a page that was closed", () => {
      const history = new FakeHistory();
      const navigator = new TvNavigator(route("root"), history);
      void navigator.push(route("a"));
      navigator.pop();
      history.settle();
      // Depth goes from 0 to 1 with no page to match; the navigator must step back, which the fake
      // applies at once, so no settle is needed before the check.
      history.userForward();
      expect(history.depth).toBe(0);
      expect(navigator.entries).toHaveLength(1);
    });
  });
});
