import { Listenable } from "./listenable.ts";

/**
 * The base of every screen's state object: its view listens to it and redraws once per update, and
 * every asynchronous step checks `mounted` after its waits so that nothing lands on a closed screen.
 */
export abstract class ScreenState extends Listenable {
  protected _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes fields in one update and redraws once. */
  setState(update: () => void): void {
    update();
    this.notifyListeners();
  }

  abstract start(): void;
  abstract dispose(): void;
}
