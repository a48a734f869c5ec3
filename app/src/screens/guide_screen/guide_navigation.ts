/**
 * How the remote moves through the guide. The focus is a row and a time anchor: the focused cell is
 * the one of that row covering the anchor, so a move up or down keeps the time the user was looking
 * at, and a row that is still loading keeps the place until its programmes come.
 */
import {
  dayAfter,
  dayStartOf,
  GUIDE_GEOMETRY,
  GUIDE_SLOT_MS,
  GUIDE_WINDOW_MS,
  slotEndOf,
  slotStartOf,
  spanIndexAt,
  topRowFor,
  type GuideBounds,
  type GuideSpan,
} from "./guide_layout.ts";

export interface GuideFocus {
  readonly row: number;
  /** Epoch ms; always inside the window. */
  readonly anchorMs: number;
  /** Epoch ms, on a slot boundary. */
  readonly windowStartMs: number;
  /** The first row in view. */
  readonly topRow: number;
}

/** A window start on a slot boundary that stays inside the bounds (or at their start when they are narrower). */
export function clampWindow(startMs: number, bounds: GuideBounds): number {
  const first = slotStartOf(bounds.firstMs);
  const last = Math.max(first, slotEndOf(bounds.lastMs) - GUIDE_WINDOW_MS);
  return Math.max(first, Math.min(slotStartOf(startMs), last));
}

function clampAnchor(ms: number, windowStartMs: number): number {
  return Math.max(windowStartMs, Math.min(ms, windowStartMs + GUIDE_WINDOW_MS - 1));
}

/** The focus at opening: the row given, the window on the anchor's slot. */
export function openingFocus(row: number, anchorMs: number, rowCount: number, bounds: GuideBounds): GuideFocus {
  const windowStartMs = clampWindow(anchorMs, bounds);
  return { row, anchorMs: clampAnchor(anchorMs, windowStartMs), windowStartMs, topRow: topRowFor(row, 0, rowCount) };
}

function focusOn(focus: GuideFocus, span: GuideSpan, windowStartMs: number): GuideFocus {
  return { ...focus, windowStartMs, anchorMs: clampAnchor(span.startMs, windowStartMs) };
}

/**
 * Right: a cell that runs past the window's right edge is paged through a slot at a time; otherwise
 * the next cell, with the window moved to show it (its start, and its end when it fits). Nothing
 * past the last cell.
 */
export function moveRight(focus: GuideFocus, spans: readonly GuideSpan[], bounds: GuideBounds): GuideFocus {
  if (spans.length === 0) return focus;
  const index = spanIndexAt(spans, focus.anchorMs);
  const current = spans[index]!;
  const windowEnd = focus.windowStartMs + GUIDE_WINDOW_MS;
  if (current.endMs > windowEnd) {
    const windowStartMs = clampWindow(focus.windowStartMs + GUIDE_SLOT_MS, bounds);
    return windowStartMs === focus.windowStartMs ? focus : focusOn(focus, current, windowStartMs);
  }
  const next = spans[index + 1];
  if (!next) return focus;
  let windowStartMs = focus.windowStartMs;
  if (next.endMs > windowEnd) windowStartMs = clampWindow(Math.min(slotStartOf(next.startMs), slotEndOf(next.endMs) - GUIDE_WINDOW_MS), bounds);
  windowStartMs = Math.max(windowStartMs, focus.windowStartMs);
  if (next.startMs >= windowStartMs + GUIDE_WINDOW_MS) return focus;
  return focusOn(focus, next, windowStartMs);
}

/** Left: the mirror of Right; the window moves to show the previous cell's end, and its start when it fits. */
export function moveLeft(focus: GuideFocus, spans: readonly GuideSpan[], bounds: GuideBounds): GuideFocus {
  if (spans.length === 0) return focus;
  const index = spanIndexAt(spans, focus.anchorMs);
  const current = spans[index]!;
  if (current.startMs < focus.windowStartMs) {
    const windowStartMs = clampWindow(focus.windowStartMs - GUIDE_SLOT_MS, bounds);
    return windowStartMs === focus.windowStartMs ? focus : focusOn(focus, current, windowStartMs);
  }
  const previous = spans[index - 1];
  if (!previous) return focus;
  let windowStartMs = focus.windowStartMs;
  if (previous.startMs < windowStartMs) {
    windowStartMs = clampWindow(Math.max(slotStartOf(previous.startMs), slotEndOf(previous.endMs) - GUIDE_WINDOW_MS), bounds);
  }
  windowStartMs = Math.min(windowStartMs, focus.windowStartMs);
  if (previous.endMs <= windowStartMs) return focus;
  return focusOn(focus, previous, windowStartMs);
}

/** Up, Down (±1) and the channel keys (± a page): another row, the same time; the view follows. */
export function moveRows(focus: GuideFocus, delta: number, rowCount: number): GuideFocus {
  if (rowCount === 0) return focus;
  const row = Math.max(0, Math.min(rowCount - 1, focus.row + delta));
  if (row === focus.row) return focus;
  // A page moves the view by as much as the focus, so the rows keep their places on screen.
  const paged = Math.abs(delta) > 1 ? focus.topRow + (row - focus.row) : focus.topRow;
  return { ...focus, row, topRow: topRowFor(row, paged, rowCount) };
}

export const GUIDE_PAGE_ROWS = GUIDE_GEOMETRY.rowsInView;

/**
 * The day selector: the same time of day on the chosen day; when the data holds nothing then, the
 * nearest hour that it does (the first hour of data on a day it starts late, its last on one it ends).
 */
export function moveToDay(focus: GuideFocus, dayStartMs: number, bounds: GuideBounds): GuideFocus {
  const shift = dayStartMs - dayStartOf(focus.anchorMs);
  let anchorMs = focus.anchorMs + shift;
  const dayEnd = dayAfter(dayStartMs, 1);
  if (anchorMs < bounds.firstMs && bounds.firstMs < dayEnd) anchorMs = bounds.firstMs;
  if (anchorMs >= bounds.lastMs && bounds.lastMs > dayStartMs) anchorMs = Math.max(dayStartMs, bounds.lastMs - GUIDE_SLOT_MS);
  // The window keeps the anchor where it was across it, unless that would leave the anchor out.
  let windowStartMs = clampWindow(anchorMs - (focus.anchorMs - focus.windowStartMs), bounds);
  if (anchorMs < windowStartMs || anchorMs >= windowStartMs + GUIDE_WINDOW_MS) windowStartMs = clampWindow(anchorMs, bounds);
  return { ...focus, anchorMs: clampAnchor(anchorMs, windowStartMs), windowStartMs };
}
