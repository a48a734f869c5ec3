/**
 * Something the player shows for a few seconds and then takes away by itself: the channel banner,
 * the volume. Showing it again while it is up starts its time over.
 */
export class TransientFlag {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `changed` redraws the page whenever `visible` changes. */
  constructor(
    private readonly _durationMs: number,
    private readonly _changed: () => void,
  ) {}

  get visible(): boolean {
    return this._timer !== undefined;
  }

  show(): void {
    const wasVisible = this.visible;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._changed();
    }, this._durationMs);
    if (!wasVisible) this._changed();
  }

  /** Takes it away at once, without a redraw: for the page going away. */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
