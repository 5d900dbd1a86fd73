import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { flushMicrotasks } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import type { SnackBarRequest } from './app_overlay';
import { SettingsController } from './settings_controller';
import { gate } from '../testing/home_fakes';

let log: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  log = memoryLogger();
  installPlatform({ log });
});
afterEach(() => resetPlatformForTests());

function setup(options: { write?: boolean; deviceId?: Promise<string> } = {}) {
  const prefs = memoryPreferences({}, { write: options.write === false });
  const api = {
    baseUrl: 'https://panel.test',
    updates: [] as string[],
    async updateBaseUrl(url: string) {
      this.updates.push(url);
      this.baseUrl = url.replace(/\/+$/, '');
    },
  };
  const snacks: SnackBarRequest[] = [];
  const host = { closed: 0, showSnackBar: (s: SnackBarRequest) => void snacks.push(s), close: () => void host.closed++ };
  const state = new SettingsController(host, {
    apiService: api,
    deviceService: { getDeviceId: () => options.deviceId ?? Promise.resolve('DEV-1234ABCD') },
    preferences: prefs,
  });
  return { state, prefs, api, snacks, host };
}

describe('settings screen state', () => {
  it('loads the address at once and the device id after its wait', async () => {
    const id = gate<string>();
    const { state } = setup({ deviceId: id.promise });
    state.start();
    expect(state.serverUrlController.text).toBe('https://panel.test');
    expect(state.deviceIdController.text).toBe('');
    id.resolve('AND-1A2B3C4D');
    await flushMicrotasks();
    expect(state.deviceIdController.text).toBe('AND-1A2B3C4D');
  });

  it('drops a device id that arrives after the screen closed', async () => {
    const id = gate<string>();
    const { state } = setup({ deviceId: id.promise });
    state.start();
    state.dispose();
    id.resolve('AND-1A2B3C4D');
    await flushMicrotasks();
    expect(state.deviceIdController.text).toBe('');
  });

  it.each([
    { name: 'both set, trimmed', url: '  https://a.test//  ', id: ' UNIT-7 ', updates: ['https://a.test//'], stored: 'UNIT-7' },
    { name: 'blank address leaves it', url: '   ', id: 'UNIT-7', updates: [], stored: 'UNIT-7' },
    { name: 'both empty write nothing', url: '', id: '', updates: [], stored: undefined },
  ])('saves: $name', async ({ url, id, updates, stored }) => {
    const { state, prefs, api, snacks, host } = setup();
    state.setServerUrlText(url);
    state.setDeviceIdText(id);
    await state.saveSettings();
    expect(api.updates).toEqual(updates);
    expect(prefs.values.get('custom_device_id')).toBe(stored);
    expect(prefs.obtains).toBe(1);
    expect(snacks).toEqual([{ text: '✅ تم حفظ الإعدادات بنجاح!', background: '#4caf50', icon: null, boldText: false, durationMs: 4000 }]);
    expect(host.closed).toBe(1);
    expect(state.isSaving).toBe(false);
  });

  it('spins while saving, ignores presses meanwhile, and skips the ending once closed', async () => {
    const { state, api, snacks, host } = setup();
    const held = gate<void>();
    const original = api.updateBaseUrl.bind(api);
    api.updateBaseUrl = async (u: string) => {
      await held.promise;
      await original(u);
    };
    state.setServerUrlText('https://b.test/');
    const saving = state.saveSettings();
    expect(state.isSaving).toBe(true);
    void state.saveSettings(); // a second press while disabled
    state.dispose(); // the operator went back meanwhile
    held.resolve();
    await saving;
    expect(api.baseUrl).toBe('https://b.test'); // the write stands
    expect(snacks).toEqual([]);
    expect(host.closed).toBe(0);
  });

  it('a failing preference store ends the saving state and is logged', async () => {
    const { state, snacks, host } = setup({ write: false });
    state.setDeviceIdText('UNIT-9');
    await state.saveSettings();
    expect(state.isSaving).toBe(false);
    expect(log.lines).toEqual(['Settings save error: preference write failed']);
    expect(snacks).toEqual([]);
    expect(host.closed).toBe(0);
  });
});
