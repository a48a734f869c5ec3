import { describe, expect, it } from "vitest";
import { TvNavigator, type HistoryPort, type Route } from "./navigator.ts";

const route = (label: string): Route => ({ kind: "page", label, render: () => null });

/**
 * A history like Chromium's: a push adds an entry after the current one at once; going back is
 * carried out a moment later, to an entry worked out when it was asked for (a push in between
 * does not move that target), and then fires its pop event.
 */
class FakeHistory implements HistoryPort {
  private readonly _entries: number[] = [0];
  private _index = 0;
  private _listener: (depth: number) => void = () => {};
  private readonly _targets: number[] = [];

  get depth(): number {
    return this._entries[this._index]!;
  }
  get length(): number {
    return this._entries.length;
  }

  push(depth: number): void {
    this._entries.splice(this._index + 1);
    this._entries.push(depth);
    this._index++;
  }
  back(count: number): void {
    this._targets.push((this._targets.at(-1) ?? this._index) - count);
  }
  onPop(listener: (depth: number) => void): void {
    this._listener = listener;
  }
  /** Carries out the steps back asked for, as the browser does a moment later. */
  settle(): void {
    for (const target of this._targets.splice(0)) {
      if (target < 0) throw new Error("went back past the app's first entry: the page would be left");
      this._index = target;
      this._listener(this.depth);
    }
  }
  userForward(): void {
    this._index += 1;
    this._listener(this.depth);
  }
  /** The platform's own Back (a TV runtime's Back key, the browser's back button). */
  userBack(): void {
    this._index -= 1;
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
    expect(catalog.close("ignored")).toBe(false);
    expect(catalog.mounted).toBe(true);

    navigator.pop();
    navigator.pop();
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
      history.userForward();
      history.settle();
      expect(history.depth).toBe(0);
      expect(navigator.entries).toHaveLength(1);
    });

    it("stays in step when a page opens while the step back of one that closed is still on its way", () => {
      const history = new FakeHistory();
      const navigator = new TvNavigator(route("root"), history);
      void navigator.push(route("catalog"));
      // A question closes and the player opens at once, as OK on "Continuar de" does.
      void navigator.push(route("question"));
      navigator.pop("resume");
      void navigator.push(route("player"));
      history.settle();
      expect(history.depth).toBe(2);
      // A page opened and closed before the step back arrived leaves no entry behind either.
      navigator.pop();
      void navigator.push(route("question"));
      navigator.pop();
      history.settle();
      expect(history.depth).toBe(1);
      history.userBack();
      expect(navigator.entries.map((entry) => entry.route.label)).toEqual(["root"]);
      expect(history.depth).toBe(0);
    });
  });
});
