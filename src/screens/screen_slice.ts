// One section of a screen and the controller values it shows: the section renders again only
// when one of those values has changed at a rebuild, not on every rebuild of the screen.
import { useState, useSyncExternalStore } from 'react';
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
