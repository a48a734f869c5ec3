/**
 * The scroll position of one list, as the screen's state sees it: the offset, the visible height and
 * an animated move. A list's rows never take the focus, so the screen scrolls the selection into view
 * itself; a browser's own `scrollIntoView` would need the row to exist, and a virtualised list only
 * draws the rows near the view.
 */
export interface ScrollHolder {
  /** False until the list is drawn, and again after it is gone. */
  readonly attached: boolean;
  readonly offset: number;
  /** The visible height. */
  readonly viewport: number;
  readonly maxOffset: number;
  /** Moves to `target` (already within 0..maxOffset) over `durationMs`, replacing a move under way. */
  animateTo(target: number, durationMs: number): void;
}

/** A scroll holder that a view binds to its list element, and that its owner releases. */
export interface AttachableScrollHolder extends ScrollHolder {
  /** Use as the element's `ref`. */
  readonly attach: (element: HTMLElement | null) => void;
  dispose(): void;
}

/** The margin kept between a row brought into view and the list's edge. */
export const SCROLL_MARGIN = 8;
/** Corrections smaller than this are not worth an animation: a held key must not start one per row. */
const SCROLL_THRESHOLD = 2;

/**
 * Where to scroll so that the row from `top` with `height` shows with the margin above or below it,
 * or undefined when it already does (or the move would be under the threshold).
 */
export function keepVisibleTarget(holder: Pick<ScrollHolder, "offset" | "viewport" | "maxOffset">, top: number, height: number): number | undefined {
  const { offset, viewport, maxOffset } = holder;
  let target = offset;
  if (top < offset + SCROLL_MARGIN) target = top - SCROLL_MARGIN;
  else if (top + height > offset + viewport - SCROLL_MARGIN) target = top + height - viewport + SCROLL_MARGIN;
  target = Math.max(0, Math.min(target, Math.max(0, maxOffset)));
  return Math.abs(target - offset) >= SCROLL_THRESHOLD ? target : undefined;
}

/** Fast at first, slowing into the target, as a remote's move should feel. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** A scroll holder over a scrollable element, animated frame by frame. */
export class ElementScrollHolder implements AttachableScrollHolder {
  private _element: HTMLElement | null = null;
  private _frame = 0;

  /** Use as the element's `ref`. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this._stop();
    this._element = element;
  };

  get attached(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get viewport(): number {
    return this._element?.clientHeight ?? 0;
  }

  get maxOffset(): number {
    const element = this._element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  animateTo(target: number, durationMs: number): void {
    const element = this._element;
    if (!element) return;
    this._stop();
    const from = element.scrollTop;
    const distance = target - from;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
      element.scrollTop = from + distance * easeOut(t);
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this.attach(null);
  }

  private _stop(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }
}
