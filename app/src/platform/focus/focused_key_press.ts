/** The keys of a remote's pad that a paired phone also has. */
export type PadKey = "arrowUp" | "arrowDown" | "arrowLeft" | "arrowRight" | "enter";

// The `key` names that keys.ts reads back as the same logical keys.
const DOM_KEYS: Readonly<Record<PadKey, string>> = {
  arrowUp: "ArrowUp",
  arrowDown: "ArrowDown",
  arrowLeft: "ArrowLeft",
  arrowRight: "ArrowRight",
  enter: "Enter",
};

/**
 * Presses `key` on the control that has the focus inside `scope`, as the remote's key would come:
 * the key goes through the control's own handlers and up its ancestors, and when none of them takes
 * it, on to the page's default focus movement. Returns false, pressing nothing, when the focus is not
 * inside `scope`.
 */
export function pressFocusedKey(scope: HTMLElement, key: PadKey): boolean {
  const active = scope.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !scope.contains(active)) return false;
  for (const type of ["keydown", "keyup"]) {
    active.dispatchEvent(new KeyboardEvent(type, { key: DOM_KEYS[key], bubbles: true, cancelable: true }));
  }
  return true;
}
