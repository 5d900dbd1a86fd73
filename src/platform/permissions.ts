// Runtime permissions the sensor asks for at start-up.

export type PermissionKind = 'microphone' | 'location' | 'notifications' | 'batteryOptimizationExemption';

/** How a permission stands; the names are the ones written to the start-up log line. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** Asks the user when the permission is not decided yet (a prompt may appear); yields the outcome. May fail. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The present status, without asking the user. May fail. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

/** Everything granted: Node, where nothing needs asking, and tests that do not care. */
export function allGrantedPermissions(): Permissions {
  return {
    request: async () => 'granted',
    status: async () => 'granted',
  };
}
