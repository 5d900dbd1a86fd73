/*
 * Drives SettingsController and its sections without rendering anything, against in-memory fakes
 * for the API, the device service, the field settings and the host. Each call of setup builds a
 * fresh set, and the fakes record what was written, sent or shown for the tests to compare. Where
 * timing matters, a gate holds a promise open, so a test can look at the state in the middle of a
 * load, a save or a connection test before letting it finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { flushMicrotasks } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import type { HeartbeatOutcome, HeartbeatRequest } from '../services/api_service';
import type { FixedPosition } from '../services/field_settings';
import type { Sensitivity } from '../services/sensitivity';
import type { OperatorMessage } from '../models/wire';
import type { SnackBarRequest } from './app_overlay';
import { SettingsController } from './settings_controller';
import { connectionTestText } from './settings/connection_section';
import { gate } from '../testing/home_fakes';

/**
 * Replaced before each test, so the failing save can compare the whole log and not just search it.
 */
let log: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  log = memoryLogger();
  installPlatform({ log });
});
afterEach(() => resetPlatformForTests());

/**
 * Returns a controller that is not started: its text fields stay empty until a test calls start or
 * sets them. The deviceId and outcome options are promises, so a test decides when the answer
 * arrives.
 */
function setup(options: { write?: boolean; deviceId?: Promise<string>; outcome?: Promise<HeartbeatOutcome> } = {}) {
  // The sense flips here: the option says whether writes work, while the preferences are told
  // whether they should fail.
  const prefs = memoryPreferences({}, { write: options.write === false });
  const tests: Array<{ url: string; request: HeartbeatRequest }> = [];
  const api = {
    baseUrl: 'https://panel.test',
    lastHeartbeat: null as HeartbeatRequest | null,
    updates: [] as string[],
    async updateBaseUrl(url: string) {
      this.updates.push(url);
      this.baseUrl = url.replace(/\/+$/, '');
    },
    async testConnection(url: string, request: HeartbeatRequest): Promise<HeartbeatOutcome> {
      tests.push({ url, request });
      return options.outcome ?? { reached: true, status: 200, roundTripMs: 42, messages: [] };
    },
  };
  const deviceService = {
    getDeviceId: () => options.deviceId ?? Promise.resolve('DEV-1234ABCD'),
    getDeviceName: async () => 'Unit-DEV-1234ABCD',
    // Goes through the preference store, so a store that fails makes saving the identifier fail
    // too.
    setDeviceId: async (id: string) => {
      const store = await prefs.obtain();
      await store.setString('custom_device_id', id);
    },
  };
  // The sections read these properties directly, so a test plants a stored value by assigning it
  // before start.
  const fieldSettings = {
    fixedPosition: null as FixedPosition | null,
    unattended: false,
    evidenceClips: true,
    sensitivity: 'standard' as Sensitivity,
    sensitivitySaves: 0,
    async setFixedPosition(p: FixedPosition | null) {
      this.fixedPosition = p;
    },
    async setUnattended(on: boolean) {
      this.unattended = on;
    },
    async setEvidenceClips(on: boolean) {
      this.evidenceClips = on;
    },
    async setSensitivity(step: Sensitivity) {
      this.sensitivity = step;
      // Storing the same step again would leave the value looking untouched; the count reveals
      // such a write.
      this.sensitivitySaves++;
    },
  };
  const snacks: SnackBarRequest[] = [];
  const messages: OperatorMessage[] = [];
  // Closings are counted, so closing twice would show as 2.
  const host = {
    closed: 0,
    showSnackBar: (s: SnackBarRequest) => void snacks.push(s),
    openOperatorMessage: (m: OperatorMessage) => void messages.push(m),
    close: () => void host.closed++,
  };
  const state = new SettingsController(host, { apiService: api, deviceService, fieldSettings });
  return { state, prefs, api, snacks, host, tests, fieldSettings, messages };
}

describe('settings screen state', () => {
  it('loads the address at once and the device id after its wait, dropped once closed', async () => {
    const id = gate<string>();
    const { state } = setup({ deviceId: id.promise });
    state.start();
    // The section's load assigns the address before any await, so it is there as soon as start
    // returns.
    expect(state.connection.serverUrlController.text).toBe('https://panel.test');
    expect(state.identity.deviceIdController.text).toBe('');
    id.resolve('AND-1A2B3C4D');
    // Resolving the gate only queues the rest of load; the flush lets it run.
    await flushMicrotasks();
    expect(state.identity.deviceIdController.text).toBe('AND-1A2B3C4D');

    const late = gate<string>();
    const closed = setup({ deviceId: late.promise }).state;
    closed.start();
    // Closed while the identifier is still pending, so load drops it when it arrives.
    closed.dispose();
    late.resolve('AND-1A2B3C4D');
    await flushMicrotasks();
    expect(closed.identity.deviceIdController.text).toBe('');
  });

  // Spaces are trimmed by the section but slashes are not, so the address arrives with both of its
  // slashes. A stored value of undefined means the key was not written.
  it.each([
    { name: 'both set, trimmed', url: '  https://a.test//  ', id: ' UNIT-7 ', updates: ['https://a.test//'], stored: 'UNIT-7' },
    { name: 'blank address leaves it', url: '   ', id: 'UNIT-7', updates: [], stored: 'UNIT-7' },
    { name: 'both empty write nothing', url: '', id: '', updates: [], stored: undefined },
  ])('saves: $name', async ({ url, id, updates, stored }) => {
    const { state, prefs, api, snacks, host } = setup();
    state.connection.setText(url);
    state.identity.setText(id);
    await state.saveSettings();
    expect(api.updates).toEqual(updates);
    expect(prefs.values.get('custom_device_id')).toBe(stored);
    // Compared whole, so a change of colour, icon or duration fails here as well as a change of
    // text.
    expect(snacks).toEqual([{ text: '✅ تم حفظ الإعدادات بنجاح!', background: '#4caf50', icon: null, boldText: false, durationMs: 4000 }]);
    expect(host.closed).toBe(1);
    expect(state.isSaving).toBe(false);
  });

  // Without start the fields begin empty, so setting only the longitude leaves the latitude blank.
  // The last column is a fragment of the message, not all of it.
  it.each([
    ['an address that is no URL', (s: SettingsController) => s.connection.setText('panel.example'), 'الرابط غير صالح'],
    ['a fixed position out of range', (s: SettingsController) => (s.position.setLatitudeText('95'), s.position.setLongitudeText('46')), 'خط العرض'],
    ['half a fixed position', (s: SettingsController) => s.position.setLongitudeText('46'), 'خط العرض'],
  ])('refuses to save %s and says why', async (_name, edit, why) => {
    const { state, api, snacks, host } = setup();
    edit(state);
    await state.saveSettings();
    expect(state.showProblems).toBe(true);
    expect(state.problem).toContain(why);
    // One section's problem holds back the whole screen: no address is written, no success message
    // appears and the screen stays open.
    expect([api.updates, snacks, host.closed]).toEqual([[], [], 0]);
  });

  it('saves the fixed position, unattended mode and evidence clips off, and clears the position with both fields empty', async () => {
    const { state, fieldSettings } = setup();
    state.position.setLatitudeText(' 21.5 ');
    state.position.setLongitudeText('39.2');
    state.unattended.set(true);
    state.evidenceClips.set(false);
    await state.saveSettings();
    // The position is stored as numbers, without the spaces typed around 21.5.
    expect([fieldSettings.fixedPosition, fieldSettings.unattended, fieldSettings.evidenceClips]).toEqual([{ latitude: 21.5, longitude: 39.2 }, true, false]);

    // Starts from a stored position, because clearing writes null only over one that exists.
    const again = setup();
    again.fieldSettings.fixedPosition = { latitude: 1, longitude: 2 };
    again.state.start();
    await flushMicrotasks();
    expect(again.state.position.latitudeController.text).toBe('1');
    again.state.position.setLatitudeText('');
    again.state.position.setLongitudeText('');
    await again.state.saveSettings();
    expect(again.fieldSettings.fixedPosition).toBeNull();
  });

  it('shows the stored sensitivity and saves a new step only when it changed', async () => {
    const { state, fieldSettings } = setup();
    fieldSettings.sensitivity = 'high';
    state.start();
    await flushMicrotasks();
    expect(state.sensitivity.value).toBe('high');
    // The loaded step equals the stored one, so the save finds nothing to write and the count
    // stays 0.
    await state.saveSettings();
    expect(fieldSettings.sensitivitySaves).toBe(0);

    const again = setup();
    again.state.start();
    await flushMicrotasks();
    again.state.sensitivity.set('maximum');
    await again.state.saveSettings();
    expect([again.fieldSettings.sensitivity, again.fieldSettings.sensitivitySaves]).toEqual(['maximum', 1]);
  });

  it('spins while saving, ignores presses meanwhile, and skips the ending once closed', async () => {
    const { state, api, snacks, host } = setup();
    // Holding back the address write keeps the save unfinished long enough to see isSaving true.
    const held = gate<void>();
    // Bound because the fake reaches its records through this, which a bare call would lose.
    const original = api.updateBaseUrl.bind(api);
    api.updateBaseUrl = async (u: string) => {
      await held.promise;
      await original(u);
    };
    state.connection.setText('https://b.test/');
    const saving = state.saveSettings();
    expect(state.isSaving).toBe(true);
    void state.saveSettings(); // a second press while disabled
    // Closing does not cancel the save under way: the address write still completes, but the
    // success message and the closing of the screen are skipped.
    state.dispose(); // the operator went back meanwhile
    held.resolve();
    await saving;
    expect(api.baseUrl).toBe('https://b.test'); // the write stands
    expect(snacks).toEqual([]);
    expect(host.closed).toBe(0);
  });

  it('a failing preference store ends the saving state and is logged', async () => {
    // The identifier is the write that fails. The error passes through the identity section to the
    // controller, which logs it, ends the saving state and keeps the screen open for another try.
    const { state, snacks, host } = setup({ write: false });
    state.identity.setText('UNIT-9');
    await state.saveSettings();
    expect(state.isSaving).toBe(false);
    expect(log.lines).toEqual(['Settings save error: preference write failed']);
    expect(snacks).toEqual([]);
    expect(host.closed).toBe(0);
  });
});

describe('test connection', () => {
  it('sends the last heartbeat to the address as typed, shows the outcome and the messages, saves nothing', async () => {
    const reply = gate<HeartbeatOutcome>();
    const { state, api, tests, messages } = setup({ outcome: reply.promise });
    // These values differ from what the device service would give, so a heartbeat built afresh
    // would not match.
    api.lastHeartbeat = { deviceId: 'X', deviceName: 'Y', status: 'LISTENING', latitude: 1, longitude: 2, batteryLevel: 50 };
    state.connection.setText(' http://192.168.1.20:8080/ ');
    const testing = state.connection.testConnection();
    // The testing state is set before the first await, so it shows without waiting for the reply.
    expect(connectionTestText(state.connection.test)).toBe('جاري الاختبار...');
    // The text rounds to whole milliseconds, so 87.4 appears as 87.
    reply.resolve({ reached: true, status: 200, roundTripMs: 87.4, messages: [new Map([['message', 'hello']])] });
    await testing;
    expect(tests).toEqual([{ url: 'http://192.168.1.20:8080', request: api.lastHeartbeat }]);
    expect(connectionTestText(state.connection.test)).toBe('✅ تم الوصول إلى لوحة التحكم • HTTP 200 • 87 ms');
    expect(messages).toHaveLength(1);
    expect(api.updates).toEqual([]);
    // Editing the field clears the outcome.
    state.connection.setText('http://192.168.1.21:8080');
    // The outcome belonged to the earlier address, so it must not stay beside the new one.
    expect(state.connection.test).toEqual({ state: 'idle' });
  });

  // A 404 counts as reached but not as a control panel. An unreached server has no status, so its
  // text carries the error instead; both give the round trip.
  it.each([
    [{ reached: true, status: 404, roundTripMs: 12, messages: [] }, '⚠️ أجاب الخادم لكن ليس كلوحة تحكم • HTTP 404 • 12 ms'],
    [{ reached: false, error: 'TypeError: Failed to fetch', roundTripMs: 4000 }, '❌ تعذر الوصول إلى الخادم (4000 ms): TypeError: Failed to fetch'],
  ] as Array<[HeartbeatOutcome, string]>)('reports %j', async (outcome, text) => {
    const { state, tests } = setup({ outcome: Promise.resolve(outcome) });
    await state.connection.testConnection(); // the loaded address is empty until start: nothing sent
    expect(tests).toEqual([]);
    state.connection.setText('https://panel.test');
    await state.connection.testConnection();
    // No heartbeat has gone out yet, so the section builds a plain one from the device service.
    expect(tests[0].request).toMatchObject({ deviceId: 'DEV-1234ABCD', status: 'STANDBY' });
    expect(connectionTestText(state.connection.test)).toBe(text);
  });
});
