// The operator's sensitivity setting. It moves the silence gate only: how quiet a second of
// sound may be and still reach the model. The model, its threshold and the three-in-a-row
// confirmation stay as they are, so a higher step hears quieter (farther) drones and also
// judges more quiet background.
import { silenceRms } from './window_checks';

export type Sensitivity = 'standard' | 'high' | 'maximum';

export const sensitivitySteps: readonly Sensitivity[] = ['standard', 'high', 'maximum'];
export const defaultSensitivity: Sensitivity = 'standard';

/** Root mean square below which a window counts as silence, per step. */
export const silenceGateRms: Readonly<Record<Sensitivity, number>> = Object.freeze({
  standard: silenceRms,
  high: 0.01,
  maximum: 0.005,
});

/** A stored or typed step; anything else is the default. */
export function parseSensitivity(text: string | null | undefined): Sensitivity {
  return sensitivitySteps.find((s) => s === text) ?? defaultSensitivity;
}

export interface SensitivityFigures {
  /** Share of outdoor drone windows that reach the model and count towards an alert, in percent. */
  recallPct: number | null;
  /** Confirmed false alarms per hour over long streams of background sound. */
  falseAlarmsPerHour: number | null;
}

/**
 * What each step was measured to do on the validation recordings, for the settings screen's
 * help text and the model's documentation (docs/model.md, "Sensitivity steps"): the share of
 * outdoor drone windows (outdoor multirotor and attack-UAV recordings, every window at or above
 * 0.005 RMS) that reach a candidate, and confirmed false alarms per hour over 2.3 hours of
 * negative streams. null: not measured for the shipped model.
 */
export const sensitivityFigures: Readonly<Record<Sensitivity, SensitivityFigures>> = Object.freeze({
  standard: { recallPct: 22, falseAlarmsPerHour: 0.44 },
  high: { recallPct: 32, falseAlarmsPerHour: 0.44 },
  maximum: { recallPct: 39, falseAlarmsPerHour: 0.44 },
});
