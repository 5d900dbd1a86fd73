// One section of a screen and the controller values it shows: the section renders again only
// when one of those values has changed at a rebuild, not on every rebuild of the screen.
import { useState, useSyncExternalStore } from 'react';
import type { Clock, TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import type { ScreenState } from './screen_state';

/** The values one section reads, compared one by one with Object.is. */
export type Slice = readonly unknown[];

/**
 * A snapshot reader: reads the slice once per rebuild (values from services included, as they
 * stand at that rebuild) and keeps handing back the previous array while every value is the same,
 * which is what lets React skip the section.
 */
export function sliceReader<S extends Slice>(screen: Pick<ScreenState, 'version'>, read: () => S): () => S {
  let readAt = -1;
  let last: S | null = null;
  return () => {
    if (last !== null && screen.version === readAt) return last;
    readAt = screen.version;
    const next = read();
    if (last === null || next.length !== last.length || next.some((value, i) => !Object.is(value, last![i]))) last = next;
    return last;
  };
}

/** The slice `read` takes from `screen`, kept current across rebuilds. */
export function useSlice<C extends ScreenState, S extends Slice>(screen: C, read: (screen: C) => S): S {
  const [reader] = useState(() => sliceReader(screen, () => read(screen)));
  return useSyncExternalStore((listener) => screen.subscribe(listener), reader);
}

/**
 * A slice shown at most once per `intervalMs`: a change after a quiet spell shows at once; the
 * changes that follow it more closely show together, as they stand at the end of the interval.
 * For a section that a continuing event changes faster than anyone reads it (the alert log
 * under a threat that lasts), where every change costs a repaint of everything below it.
 */
export class PacedSlice<S extends Slice> {
  private shown: S;
  private shownAtMs = -Infinity;
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private readonly read: () => S;

  constructor(
    private readonly screen: Pick<ScreenState, 'version' | 'subscribe'>,
    read: () => S,
    private readonly intervalMs: number,
    private readonly clock: () => Clock,
  ) {
    this.read = sliceReader(screen, read);
    this.shown = this.read();
  }

  readonly snapshot = (): S => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.unsubscribe ??= this.screen.subscribe(() => this.onRebuild());
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
      if (this.timer !== null) this.clock().clearTimeout(this.timer);
      this.timer = null;
    };
  };

  private onRebuild(): void {
    if (this.timer !== null || this.read() === this.shown) return;
    const waitMs = this.shownAtMs + this.intervalMs - this.clock().nowMs();
    if (waitMs <= 0) this.show();
    else
      this.timer = this.clock().setTimeout(() => {
        this.timer = null;
        if (this.read() !== this.shown) this.show();
      }, waitMs);
  }

  private show(): void {
    this.shown = this.read();
    this.shownAtMs = this.clock().nowMs();
    for (const listener of [...this.listeners]) listener();
  }
}

/** `useSlice`, paced: shown at most once per `intervalMs` (see PacedSlice). */
export function usePacedSlice<C extends ScreenState, S extends Slice>(screen: C, read: (screen: C) => S, intervalMs: number): S {
  const [paced] = useState(() => new PacedSlice(screen, () => read(screen), intervalMs, () => platform().clock));
  return useSyncExternalStore(paced.subscribe, paced.snapshot);
}
