/** A short sound that asks for the operator's attention while the app is in front. */
export interface Chime {
  /** Never fails; silently does nothing where no sound can be made. */
  play(): void;
}

export const noChime: Chime = { play: () => {} };
