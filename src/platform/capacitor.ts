// Installs the phone's implementations over the browser ones where the native shell offers better.
import { installPlatform, type Platform } from './platform';
import { installBrowserPlatform } from './browser';
import { capacitorPermissions } from './capacitor_permissions';
import { capacitorPreferences } from './capacitor_preferences';
import { capacitorDeviceInfo } from './capacitor_device_info';
import { capacitorGeolocation } from './capacitor_geolocation';
import { capacitorBattery } from './capacitor_battery';
import { capacitorWakeLock } from './capacitor_wake_lock';
import { capacitorNotifier } from './capacitor_notifier';
import { capacitorVibrator } from './capacitor_vibrator';
import { capacitorForegroundService } from './capacitor_foreground_service';
import { capacitorAppFocus } from './capacitor_app_focus';

/**
 * Builds the app's platform on a phone in two steps: the browser pieces go in first, then the
 * phone pieces are handed over in one object, and the result of that second call is returned.
 * Permissions, preferences, notifier and app focus are made afresh on each call, so a repeated
 * call would register another native focus listener and start notification ids at 1 again; the
 * other pieces are constants shared by the module.
 */
export function installCapacitorPlatform(): Platform {
  installBrowserPlatform();
  return installPlatform({
    permissions: capacitorPermissions(),
    preferences: capacitorPreferences(),
    deviceInfo: capacitorDeviceInfo,
    geolocation: capacitorGeolocation,
    battery: capacitorBattery,
    wakeLock: capacitorWakeLock,
    notifier: capacitorNotifier(),
    vibrator: capacitorVibrator,
    foregroundService: capacitorForegroundService,
    appFocus: capacitorAppFocus(),
  });
}
