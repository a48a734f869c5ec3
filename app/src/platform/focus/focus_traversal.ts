import { focusableElements, initialFocusOf } from "./focus.ts";
import { isBackKey, tvKeyEventOf, type LogicalKey } from "./keys.ts";
import { nearestInDirection, type SpatialDirection } from "./spatial.ts";

const DIRECTIONS: Partial<Record<LogicalKey, SpatialDirection>> = {
  arrowUp: "up",
  arrowDown: "down",
  arrowLeft: "left",
  arrowRight: "right",
};

export interface TraversalHost {
  /** The element of the page in front; the focus never leaves it. */
  topPage(): HTMLElement | undefined;
  /** The remote's Back, when no control used it. */
  back(): void;
}

/**
 * The screen's default key handling, for keys that reached the window unhandled: an arrow moves
 * the focus to the nearest focusable element of the page in front, Back closes that page. Returns
 * the remover.
 */
export function installFocusTraversal(win: Window, host: TraversalHost): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const tvEvent = tvKeyEventOf(event);
    if (!tvEvent) return;
    if (isBackKey(tvEvent.key)) {
      event.preventDefault();
      if (tvEvent.phase === "down") host.back();
      return;
    }
    const direction = DIRECTIONS[tvEvent.key];
    if (!direction) return;
    const page = host.topPage();
    if (!page) return;
    const active = win.document.activeElement as HTMLElement | null;
    if (active && isTextEntry(active) && caretMoves(active, direction)) return;
    event.preventDefault();
    moveFocus(page, active, direction);
  };
  // A click or a script can put the focus outside the page in front; bring it back.
  const onFocusIn = (event: FocusEvent) => {
    const page = host.topPage();
    const target = event.target as HTMLElement | null;
    if (page && target && !page.contains(target)) initialFocusOf(page)?.focus();
  };
  win.addEventListener("keydown", onKeyDown);
  win.addEventListener("focusin", onFocusIn);
  return () => {
    win.removeEventListener("keydown", onKeyDown);
    win.removeEventListener("focusin", onFocusIn);
  };
}

function moveFocus(page: HTMLElement, active: HTMLElement | null, direction: SpatialDirection): void {
  if (!active || !page.contains(active) || active === page) {
    initialFocusOf(page)?.focus();
    return;
  }
  const candidates = focusableElements(page).filter((element) => element !== active && !element.contains(active));
  // A list that keeps its selection as a highlight (one focusable element for all its rows) marks the
  // highlighted row, and the move starts from there: up from a tile reaches the control above that
  // tile, not the one nearest the middle of the whole grid.
  const origin = active.querySelector<HTMLElement>("[data-focus-origin]") ?? active;
  const index = nearestInDirection(
    origin.getBoundingClientRect(),
    candidates.map((element) => element.getBoundingClientRect()),
    direction,
  );
  candidates[index]?.focus();
}

function isTextEntry(element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && element.type !== "checkbox");
}

/** Left and right belong to the caret until it reaches the end of the text. */
function caretMoves(input: HTMLInputElement | HTMLTextAreaElement, direction: SpatialDirection): boolean {
  if (direction === "up" || direction === "down") return false;
  const start = input.selectionStart;
  const end = input.selectionEnd;
  if (start === null || end === null) return false;
  if (start !== end) return true;
  return direction === "left" ? start > 0 : end < input.value.length;
}
