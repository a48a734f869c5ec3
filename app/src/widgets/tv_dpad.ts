import type { LogicalKey } from "../platform/focus/keys.ts";

/**
 * The six moves of a remote's directional pad. The values double as the action words a paired phone
 * sends for the same moves, and the player hands them on as its actions, so they must stay these names.
 */
export const TvDirection = {
  up: "up",
  down: "down",
  left: "left",
  right: "right",
  ok: "ok",
  back: "back",
} as const;
export type TvDirection = (typeof TvDirection)[keyof typeof TvDirection];

/** One key-to-direction mapping shared by the lists and the player, so every screen reads a remote alike. */
export const TvDpad = {
  /**
   * The direction of a key, or nothing for keys that are not a move. The page (channel) keys count as
   * one step up and down here, for the lists and dialogs that do not page: the catalog's category
   * list and grid and the episode list read them first as a page of rows, and the live player zaps
   * channels with them.
   */
  directionOf(key: LogicalKey): TvDirection | undefined {
    switch (key) {
      case "arrowUp":
      case "pageUp":
        return TvDirection.up;
      case "arrowDown":
      case "pageDown":
        return TvDirection.down;
      case "arrowLeft":
        return TvDirection.left;
      case "arrowRight":
        return TvDirection.right;
      case "enter":
      case "select":
      case "space":
        return TvDirection.ok;
      case "escape":
      case "back":
        return TvDirection.back;
      default:
        return undefined;
    }
  },
} as const;
