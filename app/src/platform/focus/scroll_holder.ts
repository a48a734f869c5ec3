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

/** How a list keeps its selected row in view. */
export interface KeepVisibleRule {
  /** The gap kept between a row brought into view and the list's edge. */
  readonly margin: number;
  /** Corrections this small are not worth an animation: a held key must not start one per row. */
  readonly threshold: number;
  /** Whether a correction of exactly `threshold` still moves. */
  readonly moveAtThreshold: boolean;
  /**
   * Which edge is looked at first. It only matters when the row and its two margins are taller than
   * the view: then the edge looked at first is the one that shows.
   */
  readonly firstEdge: "top" | "bottom";
}

/** The catalog's lists: 8 pixels of margin, and any correction of 2 pixels or more. */
export const CATALOG_KEEP_VISIBLE: KeepVisibleRule = { margin: 8, threshold: 2, moveAtThreshold: true, firstEdge: "top" };

/**
 * Where to scroll so that the row from `top` with `height` shows with the rule's margin above or
 * below it, or undefined when it already does (or the move would be under the threshold).
 */
export function keepVisibleTarget(
  holder: Pick<ScrollHolder, "offset" | "viewport" | "maxOffset">,
  top: number,
  height: number,
  rule: KeepVisibleRule = CATALOG_KEEP_VISIBLE,
): number | undefined {
  const { offset, viewport, maxOffset } = holder;
  const { margin } = rule;
  const above = top < offset + margin;
  const below = top + height > offset + viewport - margin;
  let target = offset;
  if (above && (rule.firstEdge === "top" || !below)) target = top - margin;
  else if (below) target = top + height - viewport + margin;
  target = Math.max(0, Math.min(target, Math.max(0, maxOffset)));
  const distance = Math.abs(target - offset);
  const moves = rule.moveAtThreshold ? distance >= rule.threshold : distance > rule.threshold;
  return moves ? target : undefined;
}

/**
 * Brings the row into view by the rule, animated over `durationMs`; nothing when the list is not
 * drawn or the row already shows.
 */
export function scrollRowIntoView(
  holder: ScrollHolder,
  top: number,
  height: number,
  durationMs: number,
  rule: KeepVisibleRule = CATALOG_KEEP_VISIBLE,
): void {
  if (!holder.attached) return;
  const target = keepVisibleTarget(holder, top, height, rule);
  if (target !== undefined) holder.animateTo(target, durationMs);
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
