// The phone pieces against stand-ins of the native plugins: how their answers are mapped.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Stands in for the geolocation, preferences and device plugins so that the mapping code runs
 * without a phone. The location calls are mock functions whose answers each test sets, while
 * preferences are backed by a plain map that the tests can fill and read directly. The tests then
 * compare what the phone pieces return, and in places what they passed on, with fixed
 * expectations.
 */
const native = vi.hoisted(() => ({
  geo: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    getCurrentPosition: vi.fn(),
  },
  prefs: new Map<string, string>(),
  setCalls: [] as string[],
}));

vi.mock('@capacitor/geolocation', () => ({ Geolocation: native.geo }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...native.prefs.keys()] }),
    // A key that was never stored gives null rather than undefined.
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      native.setCalls.push(key);
      native.prefs.set(key, value);
    },
  },
}));
vi.mock('@capacitor/device', () => ({
  Device: {
    getId: async () => ({ identifier: '9774d56d682e549c' }),
    getInfo: async () => ({ manufacturer: 'samsung', model: 'SM-A546E' }),
  },
}));

/**
 * Imported only after the mocks above are in place, so the modules bind to the fakes.
 */
const { capacitorGeolocation } = await import('./capacitor_geolocation');
const { capacitorPreferences } = await import('./capacitor_preferences');
const { capacitorDeviceInfo } = await import('./capacitor_device_info');

// Clears the recorded calls but leaves answers set with mockResolvedValue in place, and does not
// touch the preferences map; each test therefore sets the answers it relies on.
beforeEach(() => vi.clearAllMocks());

describe('phone location', () => {
  // Columns are the precise state, the coarse state and the expected result. In the last two rows
  // the coarse grant wins, because it is looked at before the precise state is tested for denial:
  // denied with coarse granted gives whileInUse, not deniedForever.
  it.each([
    ['granted', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
    // The user chose "approximate": the plugin still gives a (coarse) fix.
    ['denied', 'granted', 'whileInUse'],
    ['prompt-with-rationale', 'granted', 'whileInUse'],
  ])('maps location %s, coarse %s to %s', async (state, coarse, mapped) => {
    // Both calls get the same answer, since checking and requesting must map it alike.
    native.geo.checkPermissions.mockResolvedValue({ location: state, coarseLocation: coarse });
    native.geo.requestPermissions.mockResolvedValue({ location: state, coarseLocation: coarse });
    expect(await capacitorGeolocation.checkPermission()).toBe(mapped);
    expect(await capacitorGeolocation.requestPermission()).toBe(mapped);
  });

  it('reports location switched off, and passes other failures on', async () => {
    // Location being off is recognised by the wording of the error alone, here "not enabled". The
    // Once variants are used up by one call each, so the three cases follow one another without
    // mixing.
    native.geo.checkPermissions.mockRejectedValueOnce(new Error('Location services are not enabled'));
    expect(await capacitorGeolocation.isLocationServiceEnabled()).toBe(false);
    // A permission still to be asked for does not matter here: that the check succeeds at all
    // means location is on.
    native.geo.checkPermissions.mockResolvedValueOnce({ location: 'prompt', coarseLocation: 'prompt' });
    expect(await capacitorGeolocation.isLocationServiceEnabled()).toBe(true);
    // This text matches neither "not enabled" nor "disabled", so the error must reach the caller
    // instead of being read as location off.
    native.geo.checkPermissions.mockRejectedValueOnce(new Error('plugin crashed'));
    await expect(capacitorGeolocation.isLocationServiceEnabled()).rejects.toThrow('plugin crashed');
  });

  it('asks for a high-accuracy fix with the time limit and flags missing values', async () => {
    native.geo.getCurrentPosition.mockResolvedValue({
      timestamp: 1767268800000,
      coords: { latitude: 24.1, longitude: 46.2, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: 1.5 },
    });
    const p = await capacitorGeolocation.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 5000 });
    // The comparison covers the whole options object, so it also shows that distanceFilterM is not
    // passed to the plugin.
    expect(native.geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
    // The null altitude arrives as 0, which looks like a real height; only the has flag checked
    // next tells the two apart.
    expect(p).toMatchObject({ latitude: 24.1, longitude: 46.2, accuracy: 12, altitude: 0, speed: 1.5 });
    expect(p.has).toMatchObject({ accuracy: true, altitude: false, speed: true, heading: false });
    expect(p.timestamp.getTime()).toBe(1767268800000);
  });
});

describe('phone preferences and device information', () => {
  it('loads the native store once, reads at once and writes through', async () => {
    // Stored before obtain() is called, so the value is there when the store gets loaded.
    native.prefs.set('server_url', 'https://a.example');
    const prefs = capacitorPreferences();
    const store = await prefs.obtain();
    expect(await prefs.obtain()).toBe(store);
    expect(store.getString('server_url')).toBe('https://a.example');
    expect(store.getString('custom_device_id')).toBeNull();
    await store.setString('custom_device_id', 'AND-9774D56D');
    // Checked on both sides: the native map proves the write went through, and the read after it
    // proves the store already in hand sees the new value.
    expect(native.prefs.get('custom_device_id')).toBe('AND-9774D56D');
    expect(store.getString('custom_device_id')).toBe('AND-9774D56D');
  });

  it('gives the Android ID, the manufacturer and the model', async () => {
    expect(await capacitorDeviceInfo.read()).toEqual({ id: '9774d56d682e549c', brand: 'samsung', model: 'SM-A546E' });
  });
});
