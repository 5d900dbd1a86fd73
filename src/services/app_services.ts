// The composition root: every service built once, after the platform is installed, and wired to
// the others. The screens take them from here, and each class's `instance` returns the same object.
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { AudioDsp } from './audio_dsp';
import { DeviceService } from './device_service';
import { FieldSettings } from './field_settings';
import { LocationService } from './location_service';
import { SoundClassifierService } from './sound_classifier_service';
import { provideSingleton } from './singletons';

export interface AppServices {
  readonly audioDsp: AudioDsp;
  readonly apiService: ApiService;
  readonly deviceService: DeviceService;
  readonly fieldSettings: FieldSettings;
  readonly locationService: LocationService;
  readonly classifierService: SoundClassifierService;
}

/** Builds the services over the installed platform; call once, after installing it. */
export function composeAppServices(): AppServices {
  const audioDsp = provideSingleton(AudioDsp, new AudioDsp());
  return {
    audioDsp,
    apiService: provideSingleton(ApiService, new ApiService()),
    deviceService: provideSingleton(DeviceService, new DeviceService()),
    fieldSettings: provideSingleton(FieldSettings, new FieldSettings()),
    locationService: provideSingleton(LocationService, new LocationService()),
    classifierService: provideSingleton(SoundClassifierService, new SoundClassifierService(audioDsp, platform().recorder)),
  };
}
