/**
 * Where everything of the programme guide goes, as pure arithmetic over times and row indices: the
 * time window across, the cells of a row inside it, the current-time line, the slot labels and which
 * rows and cells are drawn at all. The view only places what these give; keys never measure.
 */
import { clockRange, clockText } from "../../models/clock_text.ts";
import type { GuideProgramme, GuideRow } from "../../models/guide_programme.ts";

export const GUIDE_SLOT_MS = 30 * 60_000;
/** Two hours across: four slots wide enough for a title at the sofa's distance. */
export const GUIDE_WINDOW_MS = 4 * GUIDE_SLOT_MS;

/** Sizes on the 960×540 logical screen. */
export const GUIDE_GEOMETRY = {
  /** The number, logo and name of each channel, left of the times. */
  channelColumn: 196,
  /** The width the window's two hours take. */
  trackWidth: 716,
  /** A row's height with the gap under it; row r starts at r × rowExtent. */
  rowExtent: 46,
  rowHeight: 42,
  rowsInView: 7,
  /** Rows drawn above and below the view, so a step never shows an empty band. */
  drawMargin: 2,
  /** Rows asked for above and below the view, so the next page is usually there already. */
  wantMargin: 7,
  /** Cells drawn beyond each edge of the window. */
  cellMarginMs: GUIDE_SLOT_MS,
} as const;

const PX_PER_MS = GUIDE_GEOMETRY.trackWidth / GUIDE_WINDOW_MS;

export function slotStartOf(ms: number): number {
  return Math.floor(ms / GUIDE_SLOT_MS) * GUIDE_SLOT_MS;
}

export function slotEndOf(ms: number): number {
  return Math.ceil(ms / GUIDE_SLOT_MS) * GUIDE_SLOT_MS;
}

/** The instants the guide can move between (epoch ms): what the data holds, and at least the window it opened on. */
export interface GuideBounds {
  readonly firstMs: number;
  readonly lastMs: number;
}

export type GuideSpanKind = "programme" | "gap" | "loading" | "unavailable" | "empty";

/** One stretch of a row's time line: a programme, a gap between programmes, or the whole row when it has none. */
export interface GuideSpan {
  readonly kind: GuideSpanKind;
  readonly startMs: number;
  readonly endMs: number;
  readonly programme?: GuideProgramme;
}

export const GUIDE_TEXTS = {
  gap: "Sem programação",
  empty: "Sem programação",
  loading: "Carregando…",
  unavailable: "Programação indisponível",
} as const;

/** What a span says on screen. */
export function spanTitle(span: GuideSpan): string {
  return span.programme?.title ?? GUIDE_TEXTS[span.kind === "programme" ? "gap" : span.kind];
}

/**
 * A row's whole time line across the bounds, each instant in exactly one span: programmes in order
 * with gaps between them and at both ends; a row without programmes is one span of its state.
 */
export function rowSpans(row: GuideRow, bounds: GuideBounds): readonly GuideSpan[] {
  if (row.status !== "ready") return [{ kind: row.status, startMs: bounds.firstMs, endMs: bounds.lastMs }];
  const programmes = row.programmes;
  const first = programmes[0];
  const last = programmes[programmes.length - 1];
  if (first === undefined || last === undefined) return [{ kind: "empty", startMs: bounds.firstMs, endMs: bounds.lastMs }];
  const spans: GuideSpan[] = [];
  let cursor = Math.min(bounds.firstMs, first.startMs);
  for (const programme of programmes) {
    if (programme.startMs > cursor) spans.push({ kind: "gap", startMs: cursor, endMs: programme.startMs });
    spans.push({ kind: "programme", startMs: programme.startMs, endMs: programme.endMs, programme });
    cursor = programme.endMs;
  }
  if (bounds.lastMs > cursor) spans.push({ kind: "gap", startMs: cursor, endMs: bounds.lastMs });
  return spans;
}

/** The span covering `ms`; before the first one, the first; after the last one, the last. */
export function spanIndexAt(spans: readonly GuideSpan[], ms: number): number {
  let low = 0;
  let high = spans.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (spans[middle]!.startMs <= ms) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A span as drawn: its box clipped to the window, x from the track's origin (see `trackX`). */
export interface GuideCell {
  readonly span: GuideSpan;
  readonly left: number;
  readonly width: number;
  readonly title: string;
}

/** The track's x of an instant: measured from a fixed origin, so that cells away from the window's edges keep their place when it moves. */
export function trackX(ms: number, originMs: number): number {
  return Math.round((ms - originMs) * PX_PER_MS);
}

/**
 * The cells to draw of a row: the spans overlapping the window and a margin beside it. A span
 * crossing an edge of the window is cut there, so its title starts where the eye finds it; cells
 * wholly in the margin keep their own extent, out of sight until the window moves onto them.
 */
export function rowCells(spans: readonly GuideSpan[], windowStartMs: number, originMs: number): readonly GuideCell[] {
  const windowEnd = windowStartMs + GUIDE_WINDOW_MS;
  const from = windowStartMs - GUIDE_GEOMETRY.cellMarginMs;
  const to = windowEnd + GUIDE_GEOMETRY.cellMarginMs;
  const cells: GuideCell[] = [];
  for (let index = spanIndexAt(spans, from); index < spans.length; index++) {
    const span = spans[index]!;
    if (span.startMs >= to) break;
    if (span.endMs <= from) continue;
    const inWindow = span.endMs > windowStartMs && span.startMs < windowEnd;
    const start = inWindow ? Math.max(span.startMs, windowStartMs) : Math.max(span.startMs, from);
    const end = inWindow ? Math.min(span.endMs, windowEnd) : Math.min(span.endMs, to);
    const left = trackX(start, originMs);
    cells.push({ span, left, width: Math.max(0, trackX(end, originMs) - left), title: spanTitle(span) });
  }
  return cells;
}

/** The current-time line's x inside the window's track; undefined when now is outside the window. */
export function nowLineX(nowMs: number, windowStartMs: number): number | undefined {
  if (nowMs < windowStartMs || nowMs >= windowStartMs + GUIDE_WINDOW_MS) return undefined;
  return Math.round((nowMs - windowStartMs) * PX_PER_MS);
}

/** The time axis: a label at each slot of the window, x inside the window's track. */
export function slotLabels(windowStartMs: number): readonly { readonly left: number; readonly text: string }[] {
  const labels: { left: number; text: string }[] = [];
  for (let ms = slotStartOf(windowStartMs); ms < windowStartMs + GUIDE_WINDOW_MS; ms += GUIDE_SLOT_MS) {
    if (ms >= windowStartMs) labels.push({ left: Math.round((ms - windowStartMs) * PX_PER_MS), text: clockText(ms) });
  }
  return labels;
}

/** The rows drawn: those in view and a small margin; the same few whatever the list's length. */
export function drawnRows(topRow: number, rowCount: number): { readonly first: number; readonly end: number } {
  const first = Math.max(0, topRow - GUIDE_GEOMETRY.drawMargin);
  const end = Math.min(rowCount, topRow + GUIDE_GEOMETRY.rowsInView + GUIDE_GEOMETRY.drawMargin);
  return { first, end: Math.max(first, end) };
}

/** The rows whose data is wanted: those on screen first, then the margin, nearest first. */
export function wantedRows(topRow: number, rowCount: number): readonly number[] {
  const rows: number[] = [];
  const end = Math.min(rowCount, topRow + GUIDE_GEOMETRY.rowsInView);
  for (let row = Math.max(0, topRow); row < end; row++) rows.push(row);
  for (let step = 1; step <= GUIDE_GEOMETRY.wantMargin; step++) {
    if (end - 1 + step < rowCount) rows.push(end - 1 + step);
    if (topRow - step >= 0) rows.push(topRow - step);
  }
  return rows;
}

/** The top row that keeps `row` in view, moving the view as little as it can. */
export function topRowFor(row: number, topRow: number, rowCount: number): number {
  const inView = GUIDE_GEOMETRY.rowsInView;
  let top = topRow;
  if (row < top) top = row;
  else if (row >= top + inView) top = row - inView + 1;
  return Math.max(0, Math.min(top, rowCount - inView));
}

// The local day, as the clock on the wall and `clockText` read times.

export function dayStartOf(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The start of the day `days` after the one holding `dayStartMs` (a day is not always 24 h long). */
export function dayAfter(dayStartMs: number, days: number): number {
  const day = new Date(dayStartMs);
  day.setDate(day.getDate() + days);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Every day the bounds touch, today always among them, in order. */
export function guideDays(bounds: GuideBounds, nowMs: number): readonly number[] {
  const first = dayStartOf(Math.min(bounds.firstMs, nowMs));
  const last = dayStartOf(Math.max(bounds.lastMs - 1, nowMs));
  const days: number[] = [];
  for (let day = first; day <= last && days.length < 31; day = dayAfter(day, 1)) days.push(day);
  return days;
}

const WEEKDAYS = ["dom.", "seg.", "ter.", "qua.", "qui.", "sex.", "sáb."] as const;

/** "Hoje", "Amanhã", "Ontem", else "seg., 04/01". */
export function dayLabel(dayStartMs: number, nowMs: number): string {
  const day = new Date(dayStartMs);
  return nearDayName(dayStartMs, nowMs) ?? `${WEEKDAYS[day.getDay()]}, ${two(day.getDate())}/${two(day.getMonth() + 1)}`;
}

/** The day selector's shorter form, so that a week of days fits on the screen: "seg. 04". */
export function dayChipLabel(dayStartMs: number, nowMs: number): string {
  const day = new Date(dayStartMs);
  return nearDayName(dayStartMs, nowMs) ?? `${WEEKDAYS[day.getDay()]} ${two(day.getDate())}`;
}

function nearDayName(dayStartMs: number, nowMs: number): string | undefined {
  const today = dayStartOf(nowMs);
  if (dayStartMs === today) return "Hoje";
  if (dayStartMs === dayAfter(today, 1)) return "Amanhã";
  if (dayStartMs === dayAfter(today, -1)) return "Ontem";
  return undefined;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "20:05–21:00", with the day in front when the programme does not start today: "Amanhã, 20:05–21:00". */
export function programmeTimeText(programme: GuideProgramme, nowMs: number): string {
  const range = clockRange(programme.startMs, programme.endMs);
  const day = dayStartOf(programme.startMs);
  return day === dayStartOf(nowMs) ? range : `${dayLabel(day, nowMs)}, ${range}`;
}
