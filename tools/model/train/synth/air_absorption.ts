// Atmospheric absorption of sound (the pure-tone attenuation of ISO 9613-1): oxygen and nitrogen
// relaxation plus classical absorption. It grows with roughly the square of frequency, so a
// distant drone keeps its low lines and loses its high ones.

export interface Air {
  temperatureC: number;
  /** Relative humidity in percent. */
  humidityPct: number;
  pressureKpa?: number;
}

/** Attenuation in dB per metre at `hz`. */
export function airAbsorptionDbPerM(hz: number, air: Air): number {
  const T = air.temperatureC + 273.15;
  const T0 = 293.15;
  const pa = (air.pressureKpa ?? 101.325) / 101.325;
  const psat = Math.pow(10, -6.8346 * Math.pow(273.16 / T, 1.261) + 4.6151);
  const h = (air.humidityPct * psat) / pa;
  const frO = pa * (24 + (4.04e4 * h * (0.02 + h)) / (0.391 + h));
  const frN = pa * Math.pow(T / T0, -0.5) * (9 + 280 * h * Math.exp(-4.17 * (Math.pow(T / T0, -1 / 3) - 1)));
  const f2 = hz * hz;
  return (
    8.686 *
    f2 *
    (1.84e-11 / pa * Math.sqrt(T / T0) +
      Math.pow(T / T0, -2.5) * ((0.01275 * Math.exp(-2239.1 / T)) / (frO + f2 / frO) + (0.1068 * Math.exp(-3352 / T)) / (frN + f2 / frN)))
  );
}
