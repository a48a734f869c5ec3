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

/**
 * The parts of a document the Fullscreen API lives on, standard or prefixed: Chromium 68 (webOS 5,
 * Tizen 5.5) has only the `webkit` names, whose calls return nothing instead of a promise.
 */
export interface FullscreenDocument {
  readonly fullscreenElement?: Element | null;
  readonly webkitFullscreenElement?: Element | null;
  readonly documentElement: {
    requestFullscreen?: () => Promise<void> | void;
    webkitRequestFullscreen?: () => void;
  };
  exitFullscreen?: () => Promise<void> | void;
  webkitExitFullscreen?: () => void;
}

export function fullscreenSystemUi(doc: FullscreenDocument): SystemUi {
  const active = () => (doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null) !== null;
  // Refused without a user gesture or by a runtime without the API: the page is then shown as it is.
  const quietly = (call: () => Promise<void> | void) => void Promise.resolve(call()).catch(() => {});
  return {
    immersive() {
      if (active()) return;
      const root = doc.documentElement;
      if (typeof root.requestFullscreen === "function") quietly(() => root.requestFullscreen!());
      else if (typeof root.webkitRequestFullscreen === "function") root.webkitRequestFullscreen();
    },
    edgeToEdge() {
      if (!active()) return;
      if (typeof doc.exitFullscreen === "function") quietly(() => doc.exitFullscreen!());
      else if (typeof doc.webkitExitFullscreen === "function") doc.webkitExitFullscreen();
    },
  };
}

export const browserSystemUi: SystemUi = {
  immersive: () => fullscreenSystemUi(document as FullscreenDocument).immersive(),
  edgeToEdge: () => fullscreenSystemUi(document as FullscreenDocument).edgeToEdge(),
};
