/** The device's battery, where the platform can say. */
export interface Battery {
  /** Charge in percent (an integer 0-100), or null when this platform cannot tell. */
  levelPercent(): Promise<number | null>;
}

export const unknownBattery: Battery = { levelPercent: async () => null };

/** A fraction 0..1 as a whole percentage; null for anything that is not a charge. */
export function percentFromFraction(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return null;
  return Math.round(fraction * 100);
}
