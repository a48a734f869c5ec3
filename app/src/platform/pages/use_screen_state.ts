import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import type { ScreenState } from "./screen_state.ts";

/**
 * A screen's state for its view: made once, started when the view is first drawn (listening first,
 * so that no update of the start is missed), redrawn on every update, disposed when the view goes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useMemo(create, []);
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    const removeListener = state.addListener(() => redraw((revision) => revision + 1));
    state.start();
    return () => {
      removeListener();
      state.dispose();
    };
  }, [state]);
  return state;
}
