/**
 * One mapping from keyboard events to the remote's logical keys. TV runtimes disagree on `key`
 * and `keyCode`, so both are read; `key` wins where it is meaningful.
 */
export type LogicalKey =
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight"
  | "pageUp"
  | "pageDown"
  | "enter"
  | "select"
  | "space"
  | "escape"
  | "back"
  | "mediaPlayPause"
  | "mediaPlay"
  | "mediaPause"
  | "previousChannel"
  | "guide"
  | DigitKey
  | "f5";

/** The number keys of a remote (and of a keyboard's row and pad). */
export type DigitKey = "digit0" | "digit1" | "digit2" | "digit3" | "digit4" | "digit5" | "digit6" | "digit7" | "digit8" | "digit9";

const DIGIT_KEYS: readonly DigitKey[] = ["digit0", "digit1", "digit2", "digit3", "digit4", "digit5", "digit6", "digit7", "digit8", "digit9"];

/** The digit a number key stands for, or undefined for any other key. */
export function digitOf(key: LogicalKey): number | undefined {
  const digit = DIGIT_KEYS.indexOf(key as DigitKey);
  return digit < 0 ? undefined : digit;
}

/** Only presses count: `down` is the first event of a press, `repeat` the ones a held key sends. */
export type KeyPhase = "down" | "repeat";

export interface TvKeyEvent {
  readonly key: LogicalKey;
  readonly phase: KeyPhase;
}

/** The part of a DOM KeyboardEvent that the mapping reads. */
export interface KeyEventLike {
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  /** The element the key was sent to: the focused one. */
  readonly target?: unknown;
}

const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: "arrowUp",
  Up: "arrowUp",
  ArrowDown: "arrowDown",
  Down: "arrowDown",
  ArrowLeft: "arrowLeft",
  Left: "arrowLeft",
  ArrowRight: "arrowRight",
  Right: "arrowRight",
  // webOS remotes send PageUp/PageDown for CH+/CH−, Tizen ones ChannelUp/ChannelDown: one pair of
  // keys that zap in the live player and page everywhere else.
  PageUp: "pageUp",
  PageDown: "pageDown",
  ChannelUp: "pageUp",
  ChannelDown: "pageDown",
  PreviousChannel: "previousChannel",
  Guide: "guide",
  Enter: "enter",
  Accept: "enter",
  Select: "select",
  " ": "space",
  Spacebar: "space",
  Escape: "escape",
  Esc: "escape",
  GoBack: "back",
  BrowserBack: "back",
  Back: "back",
  XF86Back: "back",
  MediaPlayPause: "mediaPlayPause",
  MediaPlay: "mediaPlay",
  MediaPause: "mediaPause",
  F5: "f5",
  "0": "digit0",
  "1": "digit1",
  "2": "digit2",
  "3": "digit3",
  "4": "digit4",
  "5": "digit5",
  "6": "digit6",
  "7": "digit7",
  "8": "digit8",
  "9": "digit9",
};

// Key codes for runtimes whose `key` is missing or "Unidentified" (older Tizen and webOS engines,
// Android TV web views).
const BY_CODE: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [38, "arrowUp"],
  [40, "arrowDown"],
  [37, "arrowLeft"],
  [39, "arrowRight"],
  [33, "pageUp"],
  [34, "pageDown"],
  [427, "pageUp"], // Tizen channel up
  [428, "pageDown"], // Tizen channel down
  [13, "enter"],
  [23, "select"], // Android DPAD_CENTER where a web view passes it through raw
  [32, "space"],
  [27, "escape"],
  [10009, "back"], // Tizen
  [461, "back"], // webOS
  [166, "back"], // BrowserBack
  [4, "back"], // Android KEYCODE_BACK in some web views
  [179, "mediaPlayPause"],
  [10252, "mediaPlayPause"], // Tizen
  [415, "mediaPlay"], // Tizen, webOS
  [19, "mediaPause"], // Tizen, webOS
  [10190, "previousChannel"], // Tizen PreCh
  [458, "guide"], // Tizen, and webOS where its remote sends it
  [116, "f5"],
  // The digits' row (and the number keys of Tizen and webOS remotes), then the keyboard's pad.
  ...DIGIT_KEYS.map((digit, value): [number, LogicalKey] => [48 + value, digit]),
  ...DIGIT_KEYS.map((digit, value): [number, LogicalKey] => [96 + value, digit]),
]);

export function logicalKeyOf(event: KeyEventLike): LogicalKey | undefined {
  const byKey = event.key ? BY_KEY[event.key] : undefined;
  if (byKey) return byKey;
  if (event.code === "Space") return "space";
  if (isKeyboardGuideKey(event)) return "guide";
  // A printed character is what the key typed ("!" on the 1 key with Shift): its code says nothing more.
  if (event.key !== undefined && [...event.key].length === 1) return undefined;
  return event.keyCode === undefined ? undefined : BY_CODE.get(event.keyCode);
}

/**
 * A keyboard has no guide key: G stands for it, but only where it types nothing. In a text field it
 * is a letter, and with Ctrl, Alt or Meta it belongs to the browser (find next, menus).
 */
function isKeyboardGuideKey(event: KeyEventLike): boolean {
  if (event.key !== "g" && event.key !== "G") return false;
  return !event.ctrlKey && !event.altKey && !event.metaKey && !isTextEntry(event.target);
}

/** Read by shape, so that the mapping stays free of the DOM's classes. */
function isTextEntry(target: unknown): boolean {
  if (typeof target !== "object" || target === null) return false;
  const element = target as { readonly tagName?: unknown; readonly type?: unknown; readonly isContentEditable?: unknown };
  if (element.isContentEditable === true || element.tagName === "TEXTAREA") return true;
  return element.tagName === "INPUT" && element.type !== "checkbox" && element.type !== "radio";
}

/** The logical key press of a keydown event, or nothing for keys the remote does not have. */
export function tvKeyEventOf(event: KeyEventLike): TvKeyEvent | undefined {
  const key = logicalKeyOf(event);
  return key ? { key, phase: event.repeat ? "repeat" : "down" } : undefined;
}

export const isActivationKey = (key: LogicalKey): boolean => key === "enter" || key === "select" || key === "space";

export const isBackKey = (key: LogicalKey): boolean => key === "back" || key === "escape";

interface TizenInputDevice {
  registerKey(name: string): void;
}

/**
 * Samsung TVs deliver media, channel, guide and number keys to a web app only after it registers them;
 * elsewhere this does nothing.
 */
export function registerRemoteKeys(host: unknown = self): void {
  const tizen = (host as { tizen?: { tvinputdevice?: TizenInputDevice } }).tizen;
  const device = tizen?.tvinputdevice;
  if (!device) return;
  for (const name of ["MediaPlayPause", "MediaPlay", "MediaPause", "ChannelUp", "ChannelDown", "PreviousChannel", "Guide", ...DIGIT_KEYS.map((_, value) => String(value))]) {
    try {
      device.registerKey(name);
    } catch {
      // A model without that key refuses to register it; the others still work.
    }
  }
}
