// The top-level screen stack above the home screen: the settings screen and the operator
// message dialogs, last opened on top. Each entry owns one browser history entry, so the
// browser's back and the phone's back action close the top one.
import type { OperatorMessage } from '../models/wire';

export type OverlayEntry = { id: number; kind: 'settings' } | { id: number; kind: 'message'; message: OperatorMessage };

/** The slice of the History API the stack uses (a fake in tests). */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class OverlayStack {
  private _entries: readonly OverlayEntry[] = [];
  private _nextId = 1;
  /** Pops of our own making (closing by a button) that the next popstate events stand for. */
  private _ownPops = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly history: HistoryLike | null) {}

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  openSettings(): number {
    return this._push({ id: this._nextId++, kind: 'settings' });
  }

  openMessage(message: OperatorMessage): number {
    return this._push({ id: this._nextId++, kind: 'message', message });
  }

  /** Closes one entry (a button, Escape, saving). Its history entry is dropped with it. */
  close(id: number): void {
    if (!this._entries.some((e) => e.id === id)) return;
    this._set(this._entries.filter((e) => e.id !== id));
    if (this.history) {
      this._ownPops++;
      this.history.back();
    }
  }

  /** The history moved back one entry: the back button, or the echo of our own `close`. */
  onPopState(): void {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    if (this._entries.length > 0) this._set(this._entries.slice(0, -1));
  }

  private _push(entry: OverlayEntry): number {
    this._set([...this._entries, entry]);
    this.history?.pushState({ orvelaOverlay: entry.id }, '');
    return entry.id;
  }

  private _set(entries: readonly OverlayEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
