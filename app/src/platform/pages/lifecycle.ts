/** Whether the application is in front of the user ("resumed") or not (hidden, another app in front). */
export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  /** Called on every change; returns the remover. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** The page's visibility: a TV runtime hides the page when the user switches to another app or input. */
export const browserLifecycle: Lifecycle = {
  addObserver(observer) {
    const onChange = () => observer(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
