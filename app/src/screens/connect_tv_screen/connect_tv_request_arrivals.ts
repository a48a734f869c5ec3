import type { ConnectPairingEntry } from "../../connect/connect_tv_pairing_api.ts";

/**
 * Which pairing request's "Autorizar" takes the focus. A phone that asks to pair is the reason the
 * user opened this page, so a request that arrives while the remote still rests where the page put
 * it brings the focus to itself; once the user has pressed a key or touched the screen, the focus is
 * theirs and stays where they left it.
 */
export class PairRequestArrivals {
  private _moved = false;
  private _known: ReadonlySet<string> = new Set();

  /** A key or a touch of the user's on this page. */
  noteUserMove(): void {
    this._moved = true;
  }

  /**
   * Called with every list of requests read: the first one not in the list before, when the focus
   * may go to it. Requests already waiting when the page opens arrive with its first read.
   */
  arrived(requests: readonly ConnectPairingEntry[]): string | undefined {
    const fresh = requests.find((request) => !this._known.has(request.id));
    this._known = new Set(requests.map((request) => request.id));
    return this._moved ? undefined : fresh?.id;
  }
}
