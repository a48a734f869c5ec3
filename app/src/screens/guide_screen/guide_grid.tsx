/*
 * Draws the programme guide's grid: a time axis, the channel rows near the view, and a line at the
 * present time. GuideGrid reads the screen state and passes values down to memoised rows, which
 * turn a channel's programmes into spans and the spans into placed cells. Scrolling moves whole
 * blocks by a transform, the rows vertically and each row's cells horizontally, so what stays in
 * view keeps its own position. The sizes come from the geometry that the layout functions share.
 */
import type { GuideRow } from "../../models/guide_programme.ts";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import { TvImage } from "../../platform/images/tv_image.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { memo } from "../../widgets/memo.ts";
import { dayAfter, dayStartOf, drawnRows, GUIDE_GEOMETRY, nowLineX, rowCells, rowSpans, slotLabels, spanIndexAt, trackX, type GuideSpanKind } from "./guide_layout.ts";
import { isRecorded } from "./guide_recording.ts";
import type { GuideScreenState } from "./guide_screen_state.ts";

/**
 * `rowExtent` is the step from one row's top to the next, `rowHeight` the height a row is drawn
 * with. Positions must use the first, or the rows drift from the scrolled view.
 */
const { rowExtent, rowHeight, channelColumn, trackWidth } = GUIDE_GEOMETRY;
const LOGO_SIZE = 30;

/**
 * The grid: the time axis, the drawn rows inside a block moved by `transform` to the view's top
 * row, and the now line. Rows and cells are memoised on what they show, so a key redraws the two
 * rows the focus moved between (or, when the window moves, the cells crossing its edges).
 */
export function GuideGrid({ state }: { state: GuideScreenState }) {
  const focus = state._focus;
  // Widened to whole days for the rows: the data's span moves by an hour or so as rows come in, and
  // every row given new bounds would be drawn again for nothing.
  const { firstMs, lastMs } = state._bounds();
  // The last bound is exclusive, hence the -1: data ending at Wednesday 00:00 has its last moment
  // on Tuesday, so the rows end at Wednesday 00:00. Without it they would take in all of Wednesday
  // too.
  const bounds = { firstMs: dayStartOf(firstMs), lastMs: dayAfter(dayStartOf(lastMs - 1), 1) };
  // `end` is exclusive, and the `!` on the channel below relies on it not passing the channel
  // count.
  const { first, end } = drawnRows(focus.topRow, state._channels.length);
  const rows = [];
  // Only the focused row is given the anchor; given to all, a move along one row would change the
  // props of every row. `nowMs` does go to all, so a new time draws each of them again.
  for (let index = first; index < end; index++) {
    rows.push(
      <GuideGridRow
        key={index}
        index={index}
        channel={state._channels[index]!}
        row={state._row(index)}
        firstMs={bounds.firstMs}
        lastMs={bounds.lastMs}
        windowStartMs={focus.windowStartMs}
        originMs={state._originMs}
        focusedAnchorMs={index === focus.row ? focus.anchorMs : undefined}
        nowMs={state._nowMs}
      />,
    );
  }
  // Undefined means there is no line to draw. The value counts from the left of the track, so the
  // channel column's width is added where it is used.
  const nowX = nowLineX(state._nowMs, focus.windowStartMs);
  // A row sits at its index times `rowExtent` and the block moves up by `topRow` times the same:
  // with a top row of 5, row 7 shows two extents below the top of the view.
  return (
    <div
      ref={state._gridNode.attach}
      class="guide-grid"
      tabIndex={0}
      data-autofocus=""
      data-focus-label={state._gridNode.debugLabel}
      aria-label="Grade de programação"
    >
      <GuideAxis windowStartMs={focus.windowStartMs} />
      <div class="guide-grid__view" style={{ height: `${GUIDE_GEOMETRY.rowsInView * rowExtent}px` }}>
        <div class="guide-grid__rows" style={{ transform: `translateY(${-focus.topRow * rowExtent}px)` }}>
          {rows}
        </div>
        {nowX !== undefined && (
          // As tall as the rows a short list has, not the whole view.
          <div
            class="guide-grid__now"
            style={{ transform: `translateX(${channelColumn + nowX}px)`, height: `${Math.min(state._channels.length, GUIDE_GEOMETRY.rowsInView) * rowExtent}px` }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Depends on the window's start alone, so moving up or down leaves it as it is. The padding lines
 * the slots up with the rows' tracks, and the label texts serve as keys, so they must differ
 * within one window.
 */
const GuideAxis = memo(function GuideAxis({ windowStartMs }: { windowStartMs: number }) {
  return (
    <div class="guide-grid__axis" style={{ paddingLeft: `${channelColumn}px` }}>
      <div class="guide-grid__axis-track" style={{ width: `${trackWidth}px` }}>
        {slotLabels(windowStartMs).map((label) => (
          <span key={label.text} class="guide-grid__slot" style={{ left: `${label.left}px` }}>
            {label.text}
          </span>
        ))}
      </div>
    </div>
  );
});

/**
 * The row is memoised on these, so a value made anew at every draw would have it drawn every time.
 */
interface GuideGridRowProps {
  index: number;
  channel: XtreamMedia;
  row: GuideRow;
  firstMs: number;
  lastMs: number;
  windowStartMs: number;
  originMs: number;
  /** Only on the focused row. */
  focusedAnchorMs: number | undefined;
  nowMs: number;
}

const GuideGridRow = memo(function GuideGridRow(props: GuideGridRowProps) {
  const { index, channel, row, windowStartMs, originMs, focusedAnchorMs, nowMs } = props;
  const spans = rowSpans(row, { firstMs: props.firstMs, lastMs: props.lastMs });
  const cells = rowCells(spans, windowStartMs, originMs);
  // The focus is kept as a moment, not as a cell number, so it can be looked up in any row however
  // its programmes are cut. The cell is then matched by identity, which needs `rowCells` to carry
  // these same span objects.
  const focused = focusedAnchorMs === undefined ? undefined : spans[spanIndexAt(spans, focusedAnchorMs)];
  const archiveDays = channel.archiveDays ?? 0;
  // The cells' block is shifted left by the window's distance from the origin. A cell is on now
  // from its start up to but not including its end, so when one programme ends at 20:00 and the
  // next starts then, only the second is marked. A span may have no programme, which is checked
  // before asking whether it is recorded.
  return (
    <div class="guide-row" style={{ top: `${index * rowExtent}px`, height: `${rowHeight}px` }} data-channel-id={channel.id}>
      <ChannelCell number={channel.number ?? ""} title={channel.title} artwork={channel.artwork} focused={focused !== undefined} />
      <div class="guide-row__track" style={{ width: `${trackWidth}px` }}>
        <div class="guide-row__cells" style={{ transform: `translateX(${-trackX(windowStartMs, originMs)}px)` }}>
          {cells.map((cell) => (
            <GuideCellView
              key={cell.span.startMs}
              kind={cell.span.kind}
              title={cell.title}
              left={cell.left}
              width={cell.width}
              focused={cell.span === focused}
              onNow={cell.span.startMs <= nowMs && nowMs < cell.span.endMs}
              recorded={cell.span.programme !== undefined && isRecorded(cell.span.programme, archiveDays, nowMs)}
            />
          ))}
        </div>
      </div>
    </div>
  );
});

/**
 * Gets a flag instead of the anchor's time, so moving the focus along the row does not draw the
 * channel again.
 */
const ChannelCell = memo(function ChannelCell({ number, title, artwork, focused }: { number: string; title: string; artwork: string; focused: boolean }) {
  return (
    <div class={focused ? "guide-channel guide-channel--focused" : "guide-channel"} style={{ width: `${channelColumn - 6}px` }}>
      <span class="guide-channel__number">{number}</span>
      <span class="guide-channel__logo">
        {artwork !== "" && <TvImage url={artwork} width={LOGO_SIZE} height={LOGO_SIZE} />}
      </span>
      <span class="guide-channel__name">{title}</span>
    </div>
  );
});

interface GuideCellViewProps {
  kind: GuideSpanKind;
  title: string;
  left: number;
  width: number;
  focused: boolean;
  onNow: boolean;
  /** Worked out by the row, so that the cell stays memoised on plain values. */
  recorded: boolean;
}

/**
 * `filter(Boolean)` drops the `false` left by each condition that does not hold, so only class
 * names are joined. `aria-current` is left off, not set to "false", on cells without the focus.
 */
const GuideCellView = memo(function GuideCellView({ kind, title, left, width, focused, onNow, recorded }: GuideCellViewProps) {
  const classes = ["guide-cell", `guide-cell--${kind}`, onNow && "guide-cell--now", focused && "guide-cell--focused"].filter(Boolean).join(" ");
  return (
    <div class={classes} style={{ left: `${left}px`, width: `${width}px` }} aria-current={focused ? "true" : undefined}>
      {recorded && (
        <span class="guide-cell__recorded" role="img" aria-label="Gravado">
          <Icon name="history" size={12} />
        </span>
      )}
      <span class="guide-cell__title">{title}</span>
    </div>
  );
});
