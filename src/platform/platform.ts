// The one seam between the app's services and whatever runs them (browser, phone, Node).
// Services read the installed pieces through `platform()`; each runtime installs its own set
// once at start-up (see node.ts, browser.ts, capacitor.ts), and tests install fakes.
import type { AssetReader } from './assets';
import type { Clock } from './clock';
import type { RandomFactory } from './random';
import type { Logger } from './log';
import type { Recorder } from './recorder';
import type { TfliteRuntime } from './tflite';
import type { Preferences } from './preferences';
import type { DeviceInfo } from './device_info';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type { Permissions } from './permissions';
import type { Battery } from './battery';
import type { ScreenWakeLock } from './wake_lock';
import type { Notifier } from './notifier';
import type { Vibrator } from './vibration';
import type { Chime } from './chime';
import type { ForegroundService } from './foreground_service';
import type { AppFocus } from './app_focus';
import { systemClock } from './clock';
import { unknownBattery } from './battery';
import { noWakeLock } from './wake_lock';
import { noNotifier } from './notifier';
import { noVibrator } from './vibration';
import { noChime } from './chime';
import { noForegroundService } from './foreground_service';
import { alwaysInFront } from './app_focus';
import { randomUuidV4 } from './uuid';
import { mathRandomFactory } from './random';
import { consoleLogger } from './log';

export interface Platform {
  assets: AssetReader;
  clock: Clock;
  random: RandomFactory;
  log: Logger;
  recorder: Recorder;
  tflite: TfliteRuntime;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  geolocation: Geolocation;
  http: HttpClient;
  permissions: Permissions;
  /** Version-4 UUID in its standard text form. */
  randomUuid: () => string;
  battery: Battery;
  wakeLock: ScreenWakeLock;
  notifier: Notifier;
  vibrator: Vibrator;
  chime: Chime;
  foregroundService: ForegroundService;
  appFocus: AppFocus;
  /** Whether the page may use the microphone (HTTPS or localhost); always true outside a browser. */
  isSecureOrigin: () => boolean;
}

/** A piece nobody installed: any use fails with a clear message instead of undefined behaviour. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // so awaiting the proxy itself stays harmless
      throw new Error(`Platform piece "${name}" is not installed (wanted ${String(prop)})`);
    },
  });
}

function defaults(): Platform {
  return {
    assets: missing<AssetReader>('assets'),
    clock: systemClock,
    random: mathRandomFactory,
    log: consoleLogger,
    recorder: missing<Recorder>('recorder'),
    tflite: missing<TfliteRuntime>('tflite'),
    preferences: missing<Preferences>('preferences'),
    deviceInfo: missing<DeviceInfo>('deviceInfo'),
    geolocation: missing<Geolocation>('geolocation'),
    http: missing<HttpClient>('http'),
    permissions: missing<Permissions>('permissions'),
    randomUuid: () => randomUuidV4(),
    // The attention and battery pieces do nothing where nobody installed them: a sensor without
    // them still listens and reports.
    battery: unknownBattery,
    wakeLock: noWakeLock,
    notifier: noNotifier,
    vibrator: noVibrator,
    chime: noChime,
    foregroundService: noForegroundService,
    appFocus: alwaysInFront,
    isSecureOrigin: () => true,
  };
}

let current: Platform = defaults();

/** Installs pieces over what is installed already; later calls win. */
export function installPlatform(pieces: Partial<Platform>): Platform {
  current = { ...current, ...pieces };
  return current;
}

export function platform(): Platform {
  return current;
}

/** Test-only: forget every installed piece. */
export function resetPlatformForTests(): void {
  current = defaults();
}
