// The application-wide snack-bar queue: one visible at a time, each for its own full time,
// in the order requested; a request of a kind already showing or waiting takes that one's place.
// Plain TypeScript on the platform clock so it can run on a fake one.
import type { Clock, TimerHandle } from '../platform/clock';
import type { SnackBarRequest } from './app_overlay';

export interface QueuedSnackBar extends SnackBarRequest {
  id: number;
}

/** Pause between one snack bar leaving and the next appearing, so the exit can play. */
export const snackBarGapMs = 250;

const sameContent = (a: SnackBarRequest, b: SnackBarRequest) =>
  a.text === b.text && a.background === b.background && a.icon === b.icon && a.boldText === b.boldText;

export class SnackBarQueue {
  private _waiting: QueuedSnackBar[] = [];
  private _current: QueuedSnackBar | null = null;
  private _lastShown: QueuedSnackBar | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly clock: () => Clock) {}

  get current(): QueuedSnackBar | null {
    return this._current;
  }

  /** The one showing, or the one that went last (what the host keeps on screen while it exits). */
  get lastShown(): QueuedSnackBar | null {
    return this._lastShown;
  }

  get waitingCount(): number {
    return this._waiting.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  enqueue(request: SnackBarRequest): void {
    const current = this._current;
    if (request.kind !== undefined && current?.kind === request.kind) {
      // The one showing says the same again, or something newer of the same kind: it shows
      // that, without leaving and coming back, for the new request's full time, unless
      // another is waiting, which then keeps its turn.
      if (!sameContent(current, request)) {
        this._current = this._lastShown = { ...request, id: current.id };
        this._notify();
      }
      if (this._waiting.length === 0) this._showFor(request.durationMs);
      return;
    }
    const waiting = request.kind === undefined ? -1 : this._waiting.findIndex((w) => w.kind === request.kind);
    if (waiting >= 0) {
      this._waiting[waiting] = { ...request, id: this._waiting[waiting].id };
      return;
    }
    this._waiting.push({ ...request, id: this._nextId++ });
    if (this._current === null && this._timer === null) this._showNext();
  }

  private _showNext(): void {
    this._timer = null;
    const next = this._waiting.shift();
    if (!next) return;
    this._current = next;
    this._lastShown = next;
    this._notify();
    this._showFor(next.durationMs);
  }

  /** Keeps the current one up for `durationMs` from now, then the gap, then the next. */
  private _showFor(durationMs: number): void {
    if (this._timer !== null) this.clock().clearTimeout(this._timer);
    this._timer = this.clock().setTimeout(() => {
      this._current = null;
      this._notify();
      this._timer = this.clock().setTimeout(() => this._showNext(), snackBarGapMs);
    }, durationMs);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
