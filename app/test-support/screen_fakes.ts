import type { AttachableScrollHolder } from "../src/platform/focus/scroll_holder.ts";

/** Lets every promise continuation that is ready run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

/** A list's scroll position without a list: every move lands at once and is recorded. */
export class FakeScrollHolder implements AttachableScrollHolder {
  attached = true;
  offset = 0;
  viewport = 300;
  maxOffset = 100_000;
  disposed = false;
  readonly moves: { target: number; durationMs: number }[] = [];
  readonly attach = (): void => {};

  animateTo(target: number, durationMs: number): void {
    this.moves.push({ target, durationMs });
    this.offset = target;
  }

  dispose(): void {
    this.attached = false;
    this.disposed = true;
  }
}
