/*
 * Checks that composing the services replaces whatever instances exist and wires the new ones to
 * the installed platform. An instance is requested first, then a platform with a fake recorder is
 * installed, then the services are composed; that order is the case under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { FakeRecorder } from '../testing/classifier_fakes';
import { ApiService } from './api_service';
import { AudioDsp } from './audio_dsp';
import { composeAppServices } from './app_services';
import { DeviceService } from './device_service';
import { FieldSettings } from './field_settings';
import { LocationService } from './location_service';
import { resetSingletonsForTests } from './singletons';
import { SoundClassifierService } from './sound_classifier_service';

// Singletons and platform are shared by the whole module graph, so both are cleared for the next
// test.
afterEach(() => {
  resetSingletonsForTests();
  resetPlatformForTests();
});

describe('composition root', () => {
  it('builds over the platform installed by then, even when an instance was asked for before', () => {
    const early = SoundClassifierService.instance; // before any platform: a placeholder recorder
    const recorder = new FakeRecorder();
    installPlatform({ recorder });
    const services = composeAppServices();

    // Identity checks only: the early service's recorder is a placeholder that throws when read.
    expect(services.classifierService === early).toBe(false);
    expect(services.classifierService.recorder === recorder).toBe(true);
    // The classifier must share the one AudioDsp, or it would work with a separate filter bank.
    expect(services.classifierService.dsp === services.audioDsp).toBe(true);
    // Each static getter must now return the composed object.
    expect([
      SoundClassifierService.instance === services.classifierService,
      AudioDsp.instance === services.audioDsp,
      ApiService.instance === services.apiService,
      DeviceService.instance === services.deviceService,
      LocationService.instance === services.locationService,
      FieldSettings.instance === services.fieldSettings,
    ]).toEqual([true, true, true, true, true, true]);
  });
});
