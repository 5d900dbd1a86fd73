// Installs the browser implementations of the platform (plain web page or installed PWA).
import { installPlatform, type Platform } from './platform';
import { fetchAssetReader } from './browser_assets';
import { browserPermissions } from './browser_permissions';
import { BrowserRecorder } from './browser_recorder';

export function installBrowserPlatform(): Platform {
  return installPlatform({
    assets: fetchAssetReader(),
    permissions: browserPermissions(),
    recorder: new BrowserRecorder(),
  });
}
