// What every screen controller shares with its view: a rebuild subscription and the version that
// moves with each rebuild, for as long as the screen is shown.
export abstract class ScreenState {
  /** Attached to a displayed screen and not disposed. */
  protected _shown = true;
  private _version = 0;
  private readonly _rebuildListeners = new Set<() => void>();

  get mounted(): boolean {
    return this._shown;
  }

  /** Changes on every rebuild; the view renders when it moves. */
  get version(): number {
    return this._version;
  }

  /** The view's rebuild subscription; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._rebuildListeners.add(listener);
    return () => this._rebuildListeners.delete(listener);
  }

  protected _rebuild(): void {
    if (!this._shown) return;
    this._version++;
    for (const listener of [...this._rebuildListeners]) listener();
  }

  /** The screen is gone: no rebuilds from here on, and no listeners kept. */
  protected _unmount(): void {
    this._shown = false;
    this._rebuildListeners.clear();
  }
}
