import { isActivationKey, tvKeyEventOf, type TvKeyEvent } from "./keys.ts";

export type KeyResult = "handled" | "ignored";
export type KeyHandler = (event: TvKeyEvent) => KeyResult;

/**
 * A focusable place on a page, bound to one DOM element with a tabindex. Keys go to the focused
 * element and bubble through its ancestors, so a node's handler sees the keys of everything inside
 * it that did not handle them; answering "handled" stops them there.
 *
 * A node can be asked for the focus before its element exists (a page that focuses a control it
 * is about to draw); the request is kept and honoured when the element is attached.
 */
export class FocusNode {
  onKey: KeyHandler | undefined;
  private _element: HTMLElement | null = null;
  private _pendingFocus = false;

  constructor(
    readonly debugLabel: string,
    onKey?: KeyHandler,
  ) {
    this.onKey = onKey;
  }

  /** Use as the element's `ref`. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this._element?.removeEventListener("keydown", this._onKeyDown);
    this._element = element;
    if (!element) return;
    element.addEventListener("keydown", this._onKeyDown);
    if (this._pendingFocus) this.requestFocus();
  };

  /** The focus is on this node's element itself. */
  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  requestFocus(): void {
    const element = this._element;
    if (!element || !element.isConnected) {
      this._pendingFocus = true;
      return;
    }
    this._pendingFocus = false;
    element.focus({ preventScroll: false });
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !this.onKey) return;
    const tvEvent = tvKeyEventOf(event);
    if (tvEvent && this.onKey(tvEvent) === "handled") {
      event.preventDefault();
      event.stopPropagation();
    }
  };
}

/**
 * The keydown listener of everything that can be pressed (buttons, tiles, keyboard keys): OK, Enter
 * or Space press it on key-down only, so a held key presses once; its repeats are consumed so that
 * they do not reach a control that takes the focus meanwhile. Other keys go on to the element's
 * focus node and its ancestors.
 */
export function pressKeyListener(onPress: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    const tvEvent = tvKeyEventOf(event);
    if (!tvEvent || !isActivationKey(tvEvent.key) || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    if (tvEvent.phase === "down") onPress();
  };
}

const FOCUSABLE = "[tabindex], input, textarea, select, button, a[href]";

/** The elements of a page that the arrows can reach, in document order. */
export function focusableElements(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isFocusable);
}

export function isFocusable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.closest("[inert]")) return false;
  if ((element as HTMLInputElement).disabled || element.getAttribute("aria-disabled") === "true") return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** Where a page puts the focus when it opens: its marked element, else its first focusable one. */
export function initialFocusOf(scope: HTMLElement): HTMLElement | undefined {
  const marked = scope.querySelector<HTMLElement>("[data-autofocus]");
  if (marked && isFocusable(marked)) return marked;
  // The first one that can take the focus; measuring every later control too would be wasted.
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isFocusable);
}
