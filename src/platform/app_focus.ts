/** Whether the operator has the app in front of them. */
export interface AppFocus {
  isInFront(): boolean;
}

export const alwaysInFront: AppFocus = { isInFront: () => true };

/** A page (and the phone's web view, which is hidden when the app goes to the background). */
export const documentFocus: AppFocus = {
  isInFront: () => typeof document === 'undefined' || document.visibilityState === 'visible',
};
