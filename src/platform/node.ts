// Installs the Node implementations of the platform: used by the command-line tools,
// the headless sensor and the tests. Each piece lives in its own node_*.ts file.
import { installPlatform, type Platform } from './platform';
import { fileAssetReader, defaultPublicDir } from './node_assets';
import { allGrantedPermissions } from './permissions';
import { nodeTfliteRuntime } from './node_tflite';
import { NodeRecorder, type NodeRecorderSource } from './node_recorder';
import { filePreferences } from './node_preferences';
import { nodeDeviceInfo } from './node_device_info';
import { noGeolocation } from './geolocation';
import { fetchHttpClient } from './browser_http';
import { nodeBattery } from './node_battery';

export interface NodePlatformOptions {
  /** Folder holding the packaged files (default: the repository's public/). */
  publicDir?: string;
  /** Folder for persistent state such as preferences (default: ./data). */
  dataDir?: string;
  /** Where "microphone" audio comes from (default: live ALSA input through arecord, when present). */
  audioSource?: NodeRecorderSource;
}

export function installNodePlatform(options: NodePlatformOptions = {}): Platform {
  const publicDir = options.publicDir ?? defaultPublicDir;
  return installPlatform({
    assets: fileAssetReader(publicDir),
    // Nothing to ask for outside a phone or a browser.
    permissions: allGrantedPermissions(),
    tflite: nodeTfliteRuntime(),
    recorder: new NodeRecorder(options.audioSource ?? { kind: 'alsa' }),
    preferences: filePreferences(options.dataDir ?? 'data'),
    deviceInfo: nodeDeviceInfo(),
    // No location source: the fallback position is used.
    geolocation: noGeolocation,
    http: fetchHttpClient,
    battery: nodeBattery(),
  });
}
