// Installs the phone's implementations over the browser ones where the native shell offers better.
import { installPlatform, type Platform } from './platform';
import { installBrowserPlatform } from './browser';
import { capacitorPermissions } from './capacitor_permissions';

export function installCapacitorPlatform(): Platform {
  installBrowserPlatform();
  return installPlatform({
    permissions: capacitorPermissions(),
  });
}
