// Installs the Node implementations of the platform: used by the command-line tools,
// the headless sensor and the tests. Each piece lives in its own node_*.ts file.
import { installPlatform, type Platform } from './platform';
import { fileAssetReader, defaultPublicDir } from './node_assets';
import { allGrantedPermissions } from './permissions';

export interface NodePlatformOptions {
  /** Folder holding the packaged files (default: the repository's public/). */
  publicDir?: string;
  /** Folder for persistent state such as preferences (default: ./data). */
  dataDir?: string;
}

export function installNodePlatform(options: NodePlatformOptions = {}): Platform {
  const publicDir = options.publicDir ?? defaultPublicDir;
  return installPlatform({
    assets: fileAssetReader(publicDir),
    // Nothing to ask for outside a phone or a browser.
    permissions: allGrantedPermissions(),
  });
}
