// A map scale bar of a round length (1, 2 or 5 times a power of ten) no longer than asked.

/** Mean length of one degree of latitude. */
export const kmPerDegLat = 111.32;

export interface ScaleBar {
  lengthPx: number;
  label: string;
}

export function scaleBar(pxPerDegLat: number, maxLengthPx: number): ScaleBar | null {
  const kmPerPx = kmPerDegLat / pxPerDegLat;
  const maxKm = maxLengthPx * kmPerPx;
  if (!Number.isFinite(maxKm) || maxKm <= 0) return null;
  const power = 10 ** Math.floor(Math.log10(maxKm));
  const km = [5, 2, 1].map((m) => m * power).find((v) => v <= maxKm) ?? power;
  const label = km >= 1 ? `${+km.toFixed(3)} كم` : `${Math.round(km * 1000)} م`;
  return { lengthPx: km / kmPerPx, label };
}
