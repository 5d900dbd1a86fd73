// Installs the browser implementations of the platform (plain web page or installed PWA).
import { installPlatform, type Platform } from './platform';
import { fetchAssetReader } from './browser_assets';
import { browserPermissions } from './browser_permissions';
import { BrowserRecorder } from './browser_recorder';
import { localStoragePreferences } from './browser_preferences';
import { unavailableDeviceInfo } from './device_info';
import { browserGeolocation } from './browser_geolocation';
import { fetchHttpClient } from './browser_http';
import { browserTfliteRuntime } from './browser_tflite';
import { browserBattery } from './browser_battery';
import { browserWakeLock } from './browser_wake_lock';
import { browserNotifier } from './browser_notifier';
import { browserVibrator } from './vibration';
import { browserChime } from './browser_chime';
import { documentFocus } from './app_focus';

/**
 * Builds the set of implementations and returns whatever installPlatform gives back. Needs a
 * document: fetchAssetReader() takes document.baseURI as its default while the object is being
 * built, so calling this without one throws before anything is installed. Each call makes a new
 * recorder, battery and chime, so a battery manager or audio context cached by an earlier set is
 * not carried over.
 */
export function installBrowserPlatform(): Platform {
  return installPlatform({
    assets: fetchAssetReader(),
    permissions: browserPermissions(),
    recorder: new BrowserRecorder(),
    preferences: localStoragePreferences(),
    // A web page has no stable device identifier: identity takes the random path.
    deviceInfo: unavailableDeviceInfo,
    geolocation: browserGeolocation(),
    http: fetchHttpClient,
    tflite: browserTfliteRuntime(),
    battery: browserBattery(),
    wakeLock: browserWakeLock(),
    notifier: browserNotifier(),
    vibrator: browserVibrator,
    chime: browserChime(),
    appFocus: documentFocus,
    // Only an explicit false counts as insecure; where the global is undefined, the answer is
    // true.
    isSecureOrigin: () => globalThis.isSecureContext !== false,
  });
}
