// What every screen controller shares with its view: a rebuild subscription and the version that
// moves with each rebuild, for as long as the screen is shown.
export abstract class ScreenState {
  /** Attached to a displayed screen and not disposed. */
  protected shown = true;
  private rebuildCount = 0;
  private readonly rebuildListeners = new Set<() => void>();

  /** The view is shown: start the screen's work. */
  abstract start(): void;
  /** The view is gone: stop everything the screen started. */
  abstract dispose(): void;

  /** Changes on every rebuild; the view renders when it moves. */
  get version(): number {
    return this.rebuildCount;
  }

  /** The view's rebuild subscription; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  }

  protected rebuild(): void {
    if (!this.shown) return;
    this.rebuildCount++;
    for (const listener of [...this.rebuildListeners]) listener();
  }

  /** The screen is gone: no rebuilds from here on, and no listeners kept. */
  protected unmount(): void {
    this.shown = false;
    this.rebuildListeners.clear();
  }
}
