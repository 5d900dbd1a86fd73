/*
 * Checks the help text with figures supplied by the test, while the gate values come from the real
 * table.
 */
import { describe, expect, it } from 'vitest';
import { sensitivityHelpText } from './sensitivity_text';

describe('sensitivity help text', () => {
  // Recall 85 without a false alarm count still reads as not measured: one missing figure is
  // enough.
  it.each([
    ['standard', { recallPct: 81, falseAlarmsPerHour: 0.5 }, ['‎0.02 RMS', 'يلتقط 81٪', '0.5 إنذار كاذب في الساعة']],
    ['maximum', { recallPct: 90.5, falseAlarmsPerHour: 1.2 }, ['‎0.005 RMS', 'يلتقط 90.5٪', '1.2 إنذار كاذب في الساعة']],
    ['high', { recallPct: null, falseAlarmsPerHour: null }, ['‎0.01 RMS', 'لم يُقَس بعد']],
    ['high', { recallPct: 85, falseAlarmsPerHour: null }, ['لم يُقَس بعد']],
  ] as const)('%s with %j', (step, figures, parts) => {
    const text = sensitivityHelpText(step, figures);
    for (const part of parts) expect(text).toContain(part);
  });
});
