import type { ComponentChild } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { FocusNode } from "../platform/focus/focus.ts";
import type { AttachableScrollHolder } from "../platform/focus/scroll_holder.ts";
import { nextTask } from "../platform/pages/next_task.ts";
import "./tv_virtual_rows.css";

/** Rows drawn beyond each edge of the view, so a scroll step never shows an empty band. */
const OVERSCAN_ROWS = 2;

interface RowWindow {
  readonly first: number;
  /** Exclusive. */
  readonly end: number;
}

/** The rows that intersect the view, widened by the overscan and kept inside 0..count. */
function rowWindow(offset: number, viewport: number, extent: number, count: number): RowWindow {
  if (count <= 0 || extent <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor(offset / extent) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((offset + Math.max(viewport, extent)) / extent) + OVERSCAN_ROWS);
  return { first, end: Math.max(first, end) };
}

export interface TvVirtualRowsProps {
  readonly class: string;
  readonly rowCount: number;
  /** The height of one row with its gap; row r starts at r × rowExtent. */
  readonly rowExtent: number;
  readonly focusNode: FocusNode;
  readonly scrollHolder: AttachableScrollHolder;
  readonly renderRow: (row: number) => ComponentChild;
  readonly autofocus?: boolean;
  readonly label: string;
}

/**
 * A vertically scrolling list that is one focus node and draws only the rows near the view: the DOM
 * holds the same few dozen elements for 20 rows and for 100,000. Rows are placed absolutely at
 * `row × rowExtent`, so the selection's place is arithmetic and never a measurement.
 */
export function TvVirtualRows({ class: className, rowCount, rowExtent, focusNode, scrollHolder, renderRow, autofocus, label }: TvVirtualRowsProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState<RowWindow>({ first: 0, end: Math.min(rowCount, 8) });

  const update = useCallback(() => {
    const list = element.current;
    if (!list) return;
    const next = rowWindow(list.scrollTop, list.clientHeight, rowExtent, rowCount);
    setShown((current) => (current.first === next.first && current.end === next.end ? current : next));
  }, [rowExtent, rowCount]);

  const attach = useCallback(
    (list: HTMLDivElement | null) => {
      element.current = list;
      focusNode.attach(list);
      scrollHolder.attach(list);
    },
    [focusNode, scrollHolder],
  );

  useLayoutEffect(() => {
    const list = element.current;
    if (!list) return;
    update();
    // Scroll events come inside a frame: the rows change in a task of their own after it, so the
    // frame that moves the list stays short and a key pressed meanwhile does not wait behind new
    // rows being built. The overscan keeps that one task's lag out of sight.
    let queued = false;
    let attached = true;
    const onScroll = () => {
      if (queued) return;
      queued = true;
      void nextTask().then(() => {
        queued = false;
        if (attached) update();
      });
    };
    list.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(update) : undefined;
    resize?.observe(list);
    return () => {
      list.removeEventListener("scroll", onScroll);
      attached = false;
      resize?.disconnect();
    };
  }, [update]);

  const rows: ComponentChild[] = [];
  const end = Math.min(shown.end, rowCount);
  for (let row = shown.first; row < end; row++) {
    rows.push(
      <div key={row} class="tv-virtual-rows__row" style={{ top: `${row * rowExtent}px`, height: `${rowExtent}px` }}>
        {renderRow(row)}
      </div>,
    );
  }
  return (
    <div
      ref={attach}
      class={`tv-virtual-rows ${className}`}
      tabIndex={0}
      role="list"
      aria-label={label}
      data-focus-label={focusNode.debugLabel}
      data-autofocus={autofocus ? "" : undefined}
    >
      <div class="tv-virtual-rows__content" style={{ height: `${rowCount * rowExtent}px` }}>
        {rows}
      </div>
    </div>
  );
}
