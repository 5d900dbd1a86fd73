/*
 * Runs DeviceService against an in-memory platform and checks where its identifier and name come
 * from: the store, the hardware, or a random UUID. The setUp helper clears the platform and the
 * singleton, installs fakes, and hands back the preferences together with a fresh service, so a
 * test can compare what the service returns with what was written. The log and the count of
 * hardware reads are module variables that setUp replaces on each call, so a test reads them after
 * calling it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { memoryLogger } from '../platform/log';
import type { DeviceDetails } from '../platform/device_info';
import { DeviceService } from './device_service';
import { resetSingletonsForTests } from './singletons';

let log: ReturnType<typeof memoryLogger>;
let deviceReads: number;

/**
 * An Error given as the device makes the hardware read reject, which drives the service into its
 * random fallback. Both resets come before the instance is taken, otherwise a service with an
 * identifier cached by an earlier test would be returned.
 */
function setUp(stored: Record<string, string>, device: DeviceDetails | Error, uuid = '9c41e07b-1d2e-4f3a-8b4c-5d6e7f809a1b') {
  resetPlatformForTests();
  resetSingletonsForTests(DeviceService);
  log = memoryLogger();
  deviceReads = 0;
  const prefs = memoryPreferences(stored);
  installPlatform({
    log,
    preferences: prefs,
    deviceInfo: {
      read: async () => {
        deviceReads++;
        if (device instanceof Error) throw device;
        return device;
      },
    },
    randomUuid: () => uuid,
  });
  return { prefs, service: DeviceService.instance };
}

const acme: DeviceDetails = { id: 'a1b2-c3d4e5f6', brand: 'acme', model: 'Tab 10s' };

describe('DeviceService', () => {
  // Needed by the test that takes the instance without calling setUp; the others reset again
  // themselves.
  beforeEach(() => resetSingletonsForTests(DeviceService));

  it('yields a stored identifier unchanged, with the name "Android Device"', async () => {
    const { service } = setUp({ custom_device_id: ' android-Unit-007 ' }, acme);
    // The surrounding spaces and mixed case must survive: a stored identifier is neither trimmed
    // nor upper-cased.
    expect(await service.getDeviceId()).toBe(' android-Unit-007 ');
    expect(await service.getDeviceName()).toBe('Android Device');
    // A stored identifier returns before any derivation, so the hardware is not read, no name gets
    // cached, and the default name is what remains.
    expect(deviceReads).toBe(0);
  });

  it.each([
    ['8+ characters, first 8 upper-cased', acme, 'AND-A1B2-C3D', 'ACME Tab 10s'],
    ['exactly 8', { id: 'abcdefgh', brand: 'Nokia', model: 'g21' }, 'AND-ABCDEFGH', 'NOKIA g21'],
  ])('derives from the hardware: %s', async (_name, device, id, name) => {
    const { service, prefs } = setUp({}, device);
    // The hyphen counts as one of the eight characters: 'a1b2-c3d4e5f6' is cut to 'a1b2-c3d' and
    // becomes 'AND-A1B2-C3D'.
    expect(await service.getDeviceId()).toBe(id);
    expect(await service.getDeviceName()).toBe(name);
    expect(prefs.values.get('custom_device_id')).toBe(id);
  });

  it.each([
    ['a 7-character identifier', { id: 'abcdefg', brand: 'x', model: 'y' }],
    ['an empty identifier', { id: '', brand: 'x', model: 'y' }],
    ['a failing platform', new Error('not available')],
  ])('falls back to a random identifier on %s, silently, and stores it', async (_name, device) => {
    // An empty stored string counts as no identifier, so derivation still runs. Seven characters,
    // none, or a rejected read all end in the same catch, which takes the first 8 characters of
    // the UUID.
    const { service, prefs } = setUp({ custom_device_id: '' }, device);
    expect(await service.getDeviceId()).toBe('DEV-9C41E07B');
    expect(await service.getDeviceName()).toBe('Unit-DEV-9C41E07B');
    expect(prefs.values.get('custom_device_id')).toBe('DEV-9C41E07B');
    expect(log.lines).toEqual([]);
  });

  it('takes the random identifier from a real UUID: 12 characters, upper-case hex', async () => {
    const { service } = setUp({}, new Error('none'), globalThis.crypto.randomUUID());
    expect(await service.getDeviceId()).toMatch(/^DEV-[0-9A-F]{8}$/);
  });

  it('keeps the first identifier for the process, even after the store changes', async () => {
    const { service, prefs } = setUp({}, acme);
    const first = await service.getDeviceId();
    // The count is compared before and after rather than with a fixed number, so the test says
    // just that a cached identifier does not open the store again.
    const obtainsAfterFirst = prefs.obtains;
    prefs.values.set('custom_device_id', 'SETTINGS-NEW'); // as the settings screen writes it
    expect(await service.getDeviceId()).toBe(first);
    expect(prefs.obtains).toBe(obtainsAfterFirst);
  });

  it('derives everything when the name is asked first', async () => {
    const { service, prefs } = setUp({}, acme);
    expect(await service.getDeviceName()).toBe('ACME Tab 10s');
    // Asking for the name runs getDeviceId, which caches both values and writes once.
    expect(service.cachedDeviceId).toBe('AND-A1B2-C3D');
    expect(prefs.writes).toBe(1);
  });

  it('lets store failures reach the caller; a failed write derives again next time', async () => {
    resetPlatformForTests();
    resetSingletonsForTests(DeviceService);
    installPlatform({ preferences: memoryPreferences({}, { obtain: true }), deviceInfo: { read: async () => acme } });
    await expect(DeviceService.instance.getDeviceId()).rejects.toThrow('unavailable');

    resetSingletonsForTests(DeviceService);
    const failing = memoryPreferences({}, { write: true });
    // Installed without a platform reset: the name expected below comes from the acme device info
    // installed above, so that part must stay in place.
    installPlatform({ preferences: failing });
    const service = DeviceService.instance;
    await expect(service.getDeviceId()).rejects.toThrow('write failed');
    // The name is cached before the write and the identifier after it, so a failed write leaves
    // the name set and the identifier null. The next call therefore derives and writes again,
    // giving two attempts.
    expect(service.cachedDeviceName).toBe('ACME Tab 10s');
    expect(service.cachedDeviceId).toBeNull();
    await expect(service.getDeviceId()).rejects.toThrow();
    expect(failing.writes).toBe(2);
  });

  it('is one instance until reset', () => {
    expect(DeviceService.instance).toBe(DeviceService.instance);
  });
  it('puts an identifier from the settings screen in use at once and says so', async () => {
    const { service, prefs } = setUp({ custom_device_id: 'OLD-ID' }, acme);
    expect(await service.getDeviceId()).toBe('OLD-ID');
    let changes = 0;
    service.changes.subscribe(() => changes++);
    await service.setDeviceId('ANDROID-UNIT-007');
    // The repeat is stored again but equals the cached identifier, so it returns before emitting
    // and the count stays at 1.
    await service.setDeviceId('ANDROID-UNIT-007');
    expect([await service.getDeviceId(), prefs.values.get('custom_device_id'), changes]).toEqual(['ANDROID-UNIT-007', 'ANDROID-UNIT-007', 1]);
  });
});
