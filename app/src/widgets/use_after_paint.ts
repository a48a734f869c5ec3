import { useEffect, useState } from "preact/hooks";

/**
 * `value` as it was at the last paint: a change shows one frame later, in a task of its own after
 * that frame. For work that a change sets going which need not be in the same frame as the change
 * itself, so that the two are not one long task.
 */
export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  // Preact runs effects after the frame is painted.
  useEffect(() => setShown(value), [value]);
  return shown;
}
