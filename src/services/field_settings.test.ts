/*
 * Checks how the field settings are parsed, stored and read back. A restart is imitated by
 * resetting the singleton while keeping the same in-memory preferences, so whatever the next
 * instance holds after init came from the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { FieldSettings, parseFixedPosition, sensitivityKey } from './field_settings';
import { resetSingletonsForTests } from './singletons';

beforeEach(() => {
  resetPlatformForTests();
  resetSingletonsForTests(FieldSettings);
});

describe('field settings', () => {
  // A string in the last column is a fragment of the expected error and tells which field was
  // refused, latitude being checked first. Signs and outer spaces pass, but a decimal comma, an
  // empty field or an exponent does not match the accepted number pattern.
  it.each([
    ['24.7136', '46.6753', { latitude: 24.7136, longitude: 46.6753 }],
    [' -33.9 ', '+151', { latitude: -33.9, longitude: 151 }],
    ['91', '0', 'خط العرض'],
    ['0', '-180.5', 'خط الطول'],
    ['24,7', '46', 'خط العرض'],
    ['', '46', 'خط العرض'],
    ['1e2', '0', 'خط العرض'],
  ])('reads %j, %j', (lat, lon, expected) => {
    const parsed = parseFixedPosition(lat, lon);
    if (typeof expected === 'string') expect(parsed).toContain(expected);
    else expect(parsed).toEqual(expected);
  });

  it('keeps its values across a restart; off and none by default', async () => {
    const prefs = memoryPreferences();
    installPlatform({ preferences: prefs });
    const first = FieldSettings.instance;
    await first.init();
    expect([first.fixedPosition, first.unattended, first.resumeListening]).toEqual([null, false, false]);
    let changes = 0;
    first.changes.subscribe(() => changes++);
    await first.setFixedPosition({ latitude: -1.5, longitude: 2.25 });
    await first.setUnattended(true);
    await first.setResumeListening(true);
    // The position and unattended mode each announce a change; resumeListening is stored without
    // one, hence 2 and not 3.
    expect(changes).toBe(2);

    resetSingletonsForTests(FieldSettings);
    const second = FieldSettings.instance;
    await second.init();
    expect([second.fixedPosition, second.unattended, second.resumeListening]).toEqual([{ latitude: -1.5, longitude: 2.25 }, true, true]);
    expect(second.sensitivity).toBe('standard');
    await second.setSensitivity('maximum');
    // Clearing writes an empty string, which the next init must read as no position.
    await second.setFixedPosition(null);
    resetSingletonsForTests(FieldSettings);
    await FieldSettings.instance.init();
    expect(FieldSettings.instance.fixedPosition).toBeNull();
    expect(FieldSettings.instance.sensitivity).toBe('maximum');
  });

  // Names must match exactly, including case; anything else, or nothing stored, gives the standard
  // level.
  it.each([
    ['high', 'high'],
    ['maximum', 'maximum'],
    ['Maximum', 'standard'],
    ['0.005', 'standard'],
    [null, 'standard'],
  ])('reads a stored sensitivity of %j as %s', async (stored, expected) => {
    const prefs = memoryPreferences();
    // Written before init, which is when the stored values are read; null leaves the key unset.
    if (stored !== null) await (await prefs.obtain()).setString(sensitivityKey, stored);
    installPlatform({ preferences: prefs });
    await FieldSettings.instance.init();
    expect(FieldSettings.instance.sensitivity).toBe(expected);
  });
});
