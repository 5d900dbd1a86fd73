/** Whether the operator has the app in front of them. */
export interface AppFocus {
  isInFront(): boolean;
  /** Calls `listener` when the app comes to the front or goes behind; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const alwaysInFront: AppFocus = { isInFront: () => true, subscribe: () => () => {} };

/** A page (and the phone's web view, which is hidden when the app goes to the background). */
export const documentFocus: AppFocus = {
  isInFront: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
