import type { LogicalKey } from "../../platform/focus/keys.ts";

/** Where the remote's focus is on the continue-watching page: the list, or one of the header's buttons. */
export type TvContinueFocus = "list" | "refresh" | "back";

/**
 * The arrows between the list and the header's buttons. Up and down stay the list's own (they move
 * its selection, wrapping around), so right is the way up to the buttons, which sit at the header's
 * right end; left walks back, and down from a button returns to the list. Without rows the list
 * cannot take the focus. Undefined: the key does not move the focus from there.
 */
export function nextTvContinueFocus(from: TvContinueFocus, key: LogicalKey, hasEntries: boolean): TvContinueFocus | undefined {
  switch (from) {
    case "list":
      return key === "arrowRight" ? "refresh" : undefined;
    case "refresh":
      if (key === "arrowRight") return "back";
      return (key === "arrowLeft" || key === "arrowDown") && hasEntries ? "list" : undefined;
    case "back":
      if (key === "arrowLeft") return "refresh";
      return key === "arrowDown" && hasEntries ? "list" : undefined;
  }
}
