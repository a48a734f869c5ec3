/**
 * The screen's modes around playback: the whole screen for the video while it plays, the normal page
 * otherwise. On the web the first is the Fullscreen API; a TV runtime or a kiosk that already runs
 * full screen simply has nothing to change.
 */
export interface SystemUi {
  /** The video takes the whole screen. */
  immersive(): void;
  /** Back to the normal page. */
  edgeToEdge(): void;
}

export const browserSystemUi: SystemUi = {
  immersive() {
    const root = document.documentElement;
    // Refused without a user gesture or by a runtime without the API: the page is then shown as it is.
    if (!document.fullscreenElement && typeof root.requestFullscreen === "function") root.requestFullscreen().catch(() => {});
  },
  edgeToEdge() {
    if (document.fullscreenElement && typeof document.exitFullscreen === "function") document.exitFullscreen().catch(() => {});
  },
};
