/*
 * Bridges a recorder that pushes audio to a consumer that may subscribe later. Chunks, errors and
 * the end mark all take one path: delivered at once while handlers are set, queued before that.
 * Cancelling is final, and whatever arrives afterwards is dropped.
 */
import type { PcmStream, PcmStreamHandlers, PcmSubscription } from './recorder';

type Event = { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A PCM stream fed by a recorder. Events pushed before anyone listens are kept and handed over
 * on `listen`, so nothing recorded between the start and the subscription is lost.
 */
export class PcmPushStream implements PcmStream {
  private _handlers: PcmStreamHandlers | null = null;
  private _pending: Event[] = [];
  private _cancelled = false;

  constructor(private readonly _onCancel: () => void | Promise<void> = () => {}) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  listen(handlers: PcmStreamHandlers): PcmSubscription {
    // The cancelled flag is tested too because cancelling clears the handlers, which alone would
    // let a second listener in.
    if (this._handlers || this._cancelled) throw new Error('PCM stream already listened to');
    this._handlers = handlers;
    // The handlers must be set before this loop, since dispatching without them discards the
    // event.
    for (const event of this._pending.splice(0)) this._dispatch(event);
    return {
      cancel: async () => {
        if (this._cancelled) return;
        // Set before the await, so chunks arriving while the recorder stops are dropped and a
        // repeated cancel does not run the callback again.
        this._cancelled = true;
        this._handlers = null;
        await this._onCancel();
      },
    };
  }

  push(chunk: Uint8Array): void {
    this._emit({ kind: 'data', chunk });
  }

  error(error: unknown): void {
    this._emit({ kind: 'error', error });
  }

  done(): void {
    this._emit({ kind: 'done' });
  }

  private _emit(event: Event): void {
    if (this._cancelled) return;
    if (this._handlers) this._dispatch(event);
    else this._pending.push(event);
  }

  private _dispatch(event: Event): void {
    const h = this._handlers;
    if (!h) return;
    if (event.kind === 'data') h.onData(event.chunk);
    else if (event.kind === 'error') h.onError(event.error);
    else h.onDone?.();
  }
}
