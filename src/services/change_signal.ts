/** A "something changed" signal for a service's readers (the home screen re-reads and rebuilds). */
export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
