/*
 * Drives the home controller through its whole life with a fake clock, an in-memory log and store,
 * and scripted services. Answers placed on the fakes feed the controller's calls, and the fakes
 * record what comes out: the journal of calls, alerts, heartbeats, snack bars and dialogs. The
 * platform has to be installed before a controller is built, because the constructor already reads
 * it. Timers move with clock.advance, while promise chains between ticks need flushMicrotasks.
 * Fakes and platform are set up anew for each test, and a test that simulates a restart replaces
 * the fakes halfway through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import type { OperatorMessage } from '../models/wire';
import { DetectionResult } from '../services/sound_classifier_service';
import { HomeController } from './home_controller';
import { gate, HomeFakes } from '../testing/home_fakes';

const uav = 'صوت مسيرة';
const drone = 'صوت درون';
const ignored = 'اصوات_طبيعية_ومتجاهلة';
/**
 * Repeats the wording in handleSoundDetected instead of importing it, so a change of either snack
 * bar text there has to be made here as well.
 */
const successText = (label: string) => `🚨 تم إرسال بلاغ [${label}] للوحة التحكم بنجاح!`;
/**
 * Operator messages are maps of fields, so a message may lack a sender or carry extra keys and
 * still be passed on as it is.
 */
const msg = (fields: Record<string, string | number>) => new Map(Object.entries(fields));
const failureText = '⚠️ تم الرصد ولكن تعذر الاتصال بالخادم. تحقق من الرابط في الإعدادات.';

let clock: FakeClock;
let log: ReturnType<typeof memoryLogger>;
let fakes: HomeFakes;
/**
 * Counts notifications from the controller to its view. It tells whether a change was announced,
 * and whether it was announced once or several times.
 */
let rebuilds: number;

// The fakes get a function and not a number, so each heartbeat is stamped with the clock's time at
// the moment it is sent.
beforeEach(() => {
  clock = new FakeClock(new Date(2026, 2, 14, 9, 5, 30).getTime());
  log = memoryLogger();
  installPlatform({ clock, log, preferences: memoryPreferences() });
  fakes = new HomeFakes(() => clock.nowMs());
});

// The platform is shared by the whole module. Without the reset, a battery or notifier installed
// by one test would still be there in the next.
afterEach(() => resetPlatformForTests());

/**
 * Built but not started, so a test can look at the initial values or script a prompt first. The
 * permissions go in as a function because the controller asks for them at request time.
 */
function controller(): HomeController {
  const c = new HomeController(fakes.overlay, fakes.services, () => fakes.permissions);
  rebuilds = 0;
  c.subscribe(() => rebuilds++);
  return c;
}

/** A controller whose start-up has run to its end. */
async function started(): Promise<HomeController> {
  const c = controller();
  c.start();
  // Start-up is a long chain of awaits, one service after another, so it needs many more microtask
  // turns than a single call. No clock time passes here, and the first heartbeat is still a full
  // period away.
  await flushMicrotasks(50);
  return c;
}

/** A controller whose listener is registered (listening started once), journal cleared. */
async function listening(): Promise<HomeController> {
  const c = await started();
  c.toggleListening();
  await flushMicrotasks();
  // The toggle above has left a startListening entry and a LISTENING beat. Removing them lets the
  // tests compare whole arrays with just what they caused themselves.
  fakes.journal.length = 0;
  fakes.heartbeats.length = 0;
  return c;
}

describe('start-up', () => {
  it('brings the services up in order, shows identity and position, then beats every 4 s', async () => {
    // 'denied' is the one status for which the controller goes on to request the exemption; with
    // another status the request is missing from the journal.
    fakes.batteryStatus = 'denied';
    fakes.positions = [{ latitude: 33.3152, longitude: -44.3661, accuracy: 7 }];
    const c = controller();
    expect(c.currentDeviceId).toBe('جاري التحميل...');
    expect([c.currentLatitude, c.currentLongitude]).toEqual([24.7136, 46.6753]);
    c.start();
    // The pulse is created synchronously in start(), before the first await, so it runs even while
    // start-up is held at a permission prompt.
    expect(c.pulse?.isRunning).toBe(true);
    await flushMicrotasks(50);

    // An exact comparison, so an added, missing or moved call fails. Permissions come before the
    // model and the position, which depend on the microphone and location being allowed.
    expect(fakes.journal).toEqual([
      'api.init',
      'fieldSettings.init',
      'permissions.request microphone',
      'permissions.request location',
      'permissions.request notifications',
      'permissions.status batteryOptimizationExemption',
      'permissions.request batteryOptimizationExemption',
      'device.getDeviceId',
      'device.getDeviceName',
      'classifier.initModel',
      'location.getCurrentLocation',
    ]);
    expect(log.lines).toEqual(['Permissions: Mic=granted, Loc=granted, Notif=granted']);
    expect([c.currentDeviceId, c.currentDeviceName]).toEqual(['DEV-1234ABCD', 'Unit-DEV-1234ABCD']);
    expect([c.currentLatitude, c.currentLongitude]).toEqual([33.3152, -44.3661]);
    expect(rebuilds).toBe(2); // position, then identity
    expect(c.isListening).toBe(false);
    expect(fakes.journal).not.toContain('classifier.startListening');

    // None at the end of start-up itself; then one per 4 s with the held identity and position.
    expect(fakes.heartbeats).toEqual([]);
    // The flush moved no time, so this is also the moment the interval was set: 12 s at 4 s per
    // beat gives ticks at 4000, 8000 and 12000.
    const t0 = clock.nowMs();
    await clock.advance(12_000);
    expect(fakes.heartbeats.map((h) => h.atMs - t0)).toEqual([4000, 8000, 12000]);
    expect(fakes.heartbeats[0]).toMatchObject({
      deviceId: 'DEV-1234ABCD',
      deviceName: 'Unit-DEV-1234ABCD',
      status: 'STANDBY',
      latitude: 33.3152,
      longitude: -44.3661,
    });
    c.dispose();
  });

  it('keeps the initial position when none comes back, and asks no exemption when not denied', async () => {
    fakes.positions = [null];
    const c = await started();
    expect(fakes.journal).not.toContain('permissions.request batteryOptimizationExemption');
    expect([c.currentLatitude, c.currentLongitude]).toEqual([24.7136, 46.6753]);
    // Without a position the first of the two start-up rebuilds is skipped, which leaves the one
    // for the identity.
    expect(rebuilds).toBe(1);
    c.dispose();
  });

  it('logs a permission failure, skips the remaining requests and goes on', async () => {
    fakes.permissionAnswers.location = new Error('no location provider');
    fakes.permissionAnswers.microphone = 'permanentlyDenied';
    const c = await started();
    // The summary line is missing because it is written after the last request inside the same
    // try. The microphone answer, a refusal returned as a value, does not interrupt anything; the
    // thrown location error does.
    expect(log.lines).toEqual(['Permission request error: no location provider']);
    expect(fakes.journal).not.toContain('permissions.request notifications');
    expect(c.currentDeviceId).toBe('DEV-1234ABCD');
    await clock.advance(4000);
    expect(fakes.heartbeats).toHaveLength(1);
    c.dispose();
  });

  it('writes the statuses as the permission service names them', async () => {
    fakes.permissionAnswers = { microphone: 'denied', location: 'permanentlyDenied', notifications: 'restricted' };
    (await started()).dispose();
    expect(log.lines).toEqual(['Permissions: Mic=denied, Loc=permanentlyDenied, Notif=restricted']);
  });

  it('waits at an unanswered prompt: the screen is usable, no periodic heartbeat, a toggle still beats', async () => {
    const prompt = gate<'granted'>();
    // The gate is a promise the test resolves by hand. It holds start-up at its first permission
    // request, long before the heartbeat interval is set.
    fakes.permissionAnswers.microphone = prompt;
    const c = controller();
    c.start();
    // Five heartbeat periods, so a timer started too early would show up in the empty list below.
    await clock.advance(20_000);
    expect(fakes.heartbeats).toEqual([]);
    expect(fakes.journal).not.toContain('device.getDeviceId');

    c.toggleListening();
    await flushMicrotasks();
    // This beat comes from the toggle and not from a timer. The identity has not been read yet, so
    // it carries the loading text, an empty name and the initial position.
    expect(fakes.heartbeats).toMatchObject([
      { deviceId: 'جاري التحميل...', deviceName: '', status: 'LISTENING', latitude: 24.7136, longitude: 46.6753 },
    ]);

    prompt.resolve('granted');
    await flushMicrotasks(50);
    expect(c.currentDeviceId).toBe('DEV-1234ABCD');
    c.dispose();
  });

  it('stops at a failing step: the rest, the heartbeat timer included, is skipped', async () => {
    fakes.initApiError = new Error('preference store unavailable');
    const c = controller();
    // Called directly so that the test holds the promise and can catch the rejection; start()
    // stores it in startUp without handling it.
    const failure = c.initAppServices();
    await expect(failure).rejects.toThrow('preference store unavailable');
    expect(fakes.journal).toEqual(['api.init']);
    await clock.advance(10_000);
    expect(fakes.heartbeats).toEqual([]);
    expect(c.currentDeviceId).toBe('جاري التحميل...');
  });
});

describe('listening toggle', () => {
  it('flips, starts or stops the classifier and beats at once with the new status', async () => {
    const c = await started();
    fakes.journal.length = 0;
    // Both toggles run without a wait between them. isListening flips before the first await
    // inside setListening, so the second call already sees true and turns listening off.
    c.toggleListening();
    expect(c.isListening).toBe(true);
    c.toggleListening();
    await flushMicrotasks();
    expect(c.isListening).toBe(false);
    expect(fakes.journal).toEqual(['classifier.startListening', 'classifier.stopListening']);
    // The first beat still says LISTENING although listening is off again by the time it is sent:
    // sendHeartbeat reads the status before it waits for the battery level.
    expect(fakes.heartbeats.map((h) => h.status)).toEqual(['LISTENING', 'STANDBY']);
    expect(fakes.heartbeats.every((h) => h.atMs === clock.nowMs())).toBe(true);
    c.dispose();
  });

  it('reports LISTENING in the periodic heartbeat while listening', async () => {
    const c = await started();
    c.toggleListening();
    await clock.advance(4000);
    // One beat from the toggle at 0 s and one from the interval at 4 s; turning listening on does
    // not restart the interval.
    expect(fakes.heartbeats.map((h) => h.status)).toEqual(['LISTENING', 'LISTENING']);
    c.dispose();
  });
});

describe('alert road', () => {
  // Percentages are rounded to one decimal: 0.8125 becomes 812.5 tenths, rounds up to 813 and
  // gives 81.3, while 0.94 gives 94. The refused case has no position, so it takes the held 33.3
  // and 44.4 with the default accuracy of 5.
  it.each([
    {
      name: 'accepted, with a fresh position',
      position: { latitude: 1.5, longitude: -2.25, accuracy: 12.5 },
      confidence: 0.94,
      accepted: true,
      expected: { latitude: 1.5, longitude: -2.25, accuracy: 12.5, confidence: 94.0 },
      snack: { text: successText(uav), background: '#ff5252', icon: 'warningRounded', boldText: true, durationMs: 3000, kind: 'alert' },
    },
    {
      name: 'refused, without any position',
      position: null,
      confidence: 0.5,
      accepted: false,
      expected: { latitude: 33.3, longitude: 44.4, accuracy: 5.0, confidence: 50.0 },
      snack: { text: failureText, background: '#ff9800', icon: 'cloudOff', boldText: true, durationMs: 3000, kind: 'alert' },
    },
    {
      name: 'accepted, a half rounding up',
      position: { latitude: 24.7136, longitude: 46.6753, accuracy: 10 },
      confidence: 0.8125,
      accepted: true,
      expected: { latitude: 24.7136, longitude: 46.6753, accuracy: 10.0, confidence: 81.3 },
      snack: { text: successText(uav), background: '#ff5252', icon: 'warningRounded', boldText: true, durationMs: 3000, kind: 'alert' },
    },
  ])('$name', async ({ position, confidence, accepted, expected, snack }) => {
    // Start-up takes the first entry, the alert takes the second. The accuracy of 3 does not turn
    // up in any alert, because the controller holds on to latitude and longitude but not to the
    // accuracy.
    fakes.positions = [{ latitude: 33.3, longitude: 44.4, accuracy: 3 }, position];
    fakes.alertOutcomes = [accepted];
    const c = await listening();
    const result = new DetectionResult(uav, confidence, true);
    await c.handleSoundDetected(result);

    expect(fakes.journal).toEqual(['location.getCurrentLocation', 'api.sendAlert']);
    expect(fakes.sentAlerts).toHaveLength(1);
    const alert = fakes.sentAlerts[0];
    expect(alert).toMatchObject({
      deviceId: 'DEV-1234ABCD',
      deviceName: 'Unit-DEV-1234ABCD',
      soundType: uav,
      batteryLevel: 90,
      ...expected,
    });
    // The clock stands still during the handler, so the alert's time can be compared to the
    // millisecond.
    expect(alert.timestamp.getTime()).toBe(clock.nowMs());
    expect(c.lastResult).toBe(result);
    expect(c.alerts).toEqual([alert]);
    expect(fakes.snackBars).toEqual([snack]);
    // The fresh fix serves this alert only.
    expect([c.currentLatitude, c.currentLongitude]).toEqual([33.3, 44.4]);
    c.dispose();
  });

  it('a result that is no threat only replaces the last result', async () => {
    const c = await listening();
    const before = rebuilds;
    const result = new DetectionResult(uav, 0.7, false);
    await c.handleSoundDetected(result);
    expect(c.lastResult).toBe(result);
    // One rebuild, for the last result. The handler returns before it asks for a position, which
    // is why the journal stays empty.
    expect(rebuilds).toBe(before + 1);
    expect(fakes.journal).toEqual([]);
    expect(c.alerts).toEqual([]);
    expect(fakes.snackBars).toEqual([]);
    c.dispose();
  });

  it('keeps the newest 20 alerts, newest first', async () => {
    const c = await listening();
    for (let i = 0; i < 21; i++) await c.handleSoundDetected(new DetectionResult(`label-${i}`, 0.9, true));
    expect(c.alerts).toHaveLength(20);
    // The loop makes label-0 to label-20. With k from 0 to 19 the expected list runs from label-20
    // down to label-1, so label-0, the oldest, has fallen out.
    expect(c.alerts.map((a) => a.soundType)).toEqual(Array.from({ length: 20 }, (_, k) => `label-${20 - k}`));
    // The limit of 20 applies to the log; the alert that dropped out had its snack bar like the
    // others.
    expect(fakes.snackBars).toHaveLength(21);
    c.dispose();
  });

  it('logs concurrent alerts in the order their sends finish', async () => {
    const first = gate<boolean>();
    const second = gate<boolean>();
    fakes.alertOutcomes = [first, second];
    const c = await listening();
    const a = c.handleSoundDetected(new DetectionResult(uav, 0.9, true));
    const b = c.handleSoundDetected(new DetectionResult(drone, 0.9, true));
    // Lets both handlers get as far as their send, so the first alert waits on the first gate and
    // the second on the second.
    await flushMicrotasks();
    second.resolve(false);
    await b;
    first.resolve(true);
    await a;
    // The drone alert finished first and was logged first; the other was then put in front of it.
    // Ordering by detection time would give the reverse.
    expect(c.alerts.map((x) => x.soundType)).toEqual([uav, drone]);
    expect(fakes.snackBars.map((s) => s.text)).toEqual([failureText, successText(uav)]);
    c.dispose();
  });

  it('reads the identity after the position wait', async () => {
    const fix = gate<null>();
    // A position of 0, 0 is a real one: the controller tests whether there is a position object,
    // not whether its numbers are non-zero.
    fakes.positions = [{ latitude: 0, longitude: 0, accuracy: 1 }, fix];
    const c = await listening();
    const pending = c.handleSoundDetected(new DetectionResult(uav, 0.9, true));
    await flushMicrotasks();
    // Set while the handler waits for its position. The alert is built after that wait, so an
    // identity that arrives meanwhile is used instead of the older one.
    c.currentDeviceId = 'LATER-ID';
    fix.resolve(null);
    await pending;
    expect(fakes.sentAlerts[0].deviceId).toBe('LATER-ID');
    c.dispose();
  });
});

describe('after disposal', () => {
  it('drops results, sends no heartbeat and opens no dialog; dispose cancels and stops', async () => {
    const c = await listening();
    // A message is ready to be delivered, so the empty dialog list below shows that the beat was
    // stopped and not that there was nothing to show.
    fakes.heartbeatReplies = [[msg({ message: 'late' })]];
    const timersBefore = clock.pendingTimers;
    c.dispose();
    // The one timer that goes is the heartbeat interval; without unattended mode no watchdog runs
    // beside it.
    expect(clock.pendingTimers).toBe(timersBefore - 1);
    expect(fakes.journal).toEqual(['classifier.stopListening']);
    expect(c.pulse?.isRunning).toBe(false);
    // Taken after dispose, so a rebuild during disposal itself would not count against the late
    // calls that follow.
    const afterDispose = rebuilds;

    // Goes through the callback given to startListening, the way a result arrives if the
    // classifier delivers one after the screen has closed.
    await fakes.listener!(new DetectionResult(uav, 0.99, true));
    await c.sendHeartbeat();
    c.showIncomingCommandMessage(msg({ message: 'x' }));
    await clock.advance(8000);
    expect(fakes.journal).toEqual(['classifier.stopListening']);
    expect(c.lastResult).toBeNull();
    expect(fakes.heartbeats).toEqual([]);
    expect(fakes.dialogs).toEqual([]);
    expect(rebuilds).toBe(afterDispose);
  });

  // The handler looks at shown again after the send and after the outbox has taken a refused
  // alert. A detection is therefore not lost because the screen closes, but the log and the snack
  // bar are left alone.
  it('an alert in flight is still sent but neither logged nor announced', async () => {
    const outcome = gate<boolean>();
    fakes.alertOutcomes = [outcome];
    const c = await listening();
    const pending = c.handleSoundDetected(new DetectionResult(uav, 0.9, true));
    await flushMicrotasks();
    c.dispose();
    outcome.resolve(true);
    await pending;
    expect(fakes.sentAlerts).toHaveLength(1);
    expect(c.alerts).toEqual([]);
    expect(fakes.snackBars).toEqual([]);
  });

  it('a start-up that ends late touches nothing and leaves no heartbeat timer behind', async () => {
    const prompt = gate<'granted'>();
    // Held at the third permission request, so the controller is disposed in the middle of
    // start-up with the identity, the model and the position still to come.
    fakes.permissionAnswers.notifications = prompt;
    const c = controller();
    c.start();
    await flushMicrotasks();
    c.dispose();
    prompt.resolve('granted');
    await flushMicrotasks(50);
    // The remaining service calls still run after disposal. What shown guards is the writing of
    // fields, the rebuilds and the timer.
    expect(fakes.journal).toContain('location.getCurrentLocation');
    expect(c.currentDeviceId).toBe('جاري التحميل...');
    // At disposal heartbeatTimer was still null, so dispose had nothing to clear; an interval set
    // afterwards would run on with nobody to cancel it.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(12_000);
    expect(fakes.heartbeats).toEqual([]);
  });
});

describe('operator messages', () => {
  it('opens one dialog per message, in reply order, from every heartbeat', async () => {
    const three = [msg({ sender: 'A', message: 'one' }), msg({ message: 'two' }), msg({ sender: 'C', message: 'three', extra: 1 })];
    const four = msg({ message: 'four' });
    // One entry per beat: three messages at 4 s, none at 8 s and one at 12 s, which makes four
    // dialogs. An empty reply neither opens a dialog nor holds up the next beat.
    fakes.heartbeatReplies = [three, [], [four]];
    const c = await started();
    await clock.advance(12_000);
    expect(fakes.dialogs).toEqual([...three, four]);
    c.dispose();
  });

  it('a reply that arrives after disposal opens nothing', async () => {
    const c = await started();
    const held = gate<OperatorMessage[]>();
    fakes.heartbeatReplies = [held];
    const beat = c.sendHeartbeat();
    // Brings the beat past the battery reading to the held reply. After that, shown is checked
    // before each message, so disposal takes effect even on a reply already under way.
    await flushMicrotasks();
    c.dispose();
    held.resolve([msg({ message: 'late' })]);
    await beat;
    expect(fakes.dialogs).toEqual([]);
  });
});

describe('manual tests', () => {
  it('pass the label and the confidence through to the classifier', async () => {
    const c = await started();
    fakes.journal.length = 0;
    // Without a confidence the controller passes an empty options object, not a confidence of
    // undefined, and leaves the choice of a default to the classifier.
    c.triggerTestSound(uav);
    c.triggerTestSound(ignored, 0.99);
    expect(fakes.journal).toEqual([
      `classifier.triggerManualTestSound ${uav} default`,
      `classifier.triggerManualTestSound ${ignored} 0.99`,
    ]);
    c.dispose();
  });
});

describe('simulated detector', () => {
  it('shows and logs a simulated threat as simulated and never posts it; the test buttons still post', async () => {
    const c = await listening();
    // The source decides the road: 'simulated' returns before the position lookup and the send,
    // which explains the empty journal, while the log entry is still made.
    await c.handleSoundDetected(new DetectionResult(uav, 0.9, true, 'simulated'));
    expect(c.lastResult?.label).toBe(uav);
    expect(fakes.journal).toEqual([]);
    expect(fakes.sentAlerts).toEqual([]);
    expect(fakes.snackBars).toEqual([]);
    expect(c.alerts).toHaveLength(1);
    expect(c.deliveryOf(c.alerts[0])).toBe('simulated');
    // Logged at the position held, not at a made-up fix.
    expect([c.alerts[0].latitude, c.alerts[0].longitude]).toEqual([c.currentLatitude, c.currentLongitude]);

    // A manual test differs from a simulated result in that it takes the full road to the panel.
    // It adds no evidence clip, since those are made for 'live' results.
    await c.handleSoundDetected(new DetectionResult(drone, 0.94, true, 'manual'));
    expect(fakes.journal).toEqual(['location.getCurrentLocation', 'api.sendAlert']);
    expect(c.deliveryOf(c.alerts[0])).toBe('sent');
    c.dispose();
  });

  it('says why it simulates only while listening, and rebuilds when the reason changes', async () => {
    const c = await started();
    // The cast gives the test a writable list of reasons and an emitter it can fire by hand.
    const classifier = fakes.services.classifierService as { simulationReasons: string[]; changes: { emit(): void } };
    classifier.simulationReasons = ['noMicrophonePermission'];
    // The classifier already has a reason, but the getter hides it while listening is off, so a
    // stopped screen shows no simulation banner.
    expect(c.simulationReasons).toEqual([]);
    c.toggleListening();
    expect(c.simulationReasons).toEqual(['noMicrophonePermission']);
    // Read after the toggle, because switching listening on causes a rebuild of its own.
    const before = rebuilds;
    classifier.changes.emit();
    expect(rebuilds).toBe(before + 1);
    c.dispose();
  });
});

describe('outbox', () => {
  it('keeps a refused alert, marks it, and resends it as soon as a heartbeat gets through', async () => {
    // Three attempts in order: the original send, the timed retry, and the resend set off by the
    // heartbeat.
    fakes.alertOutcomes = [false, false, true];
    fakes.heartbeatReplies = [new Error('ECONNREFUSED')];
    const c = await listening();
    await c.handleSoundDetected(new DetectionResult(uav, 0.94, true, 'manual'));
    expect(c.deliveryOf(c.alerts[0])).toBe('queued');
    expect(c.waitingAlerts).toBe(1);
    expect(fakes.snackBars.map((s) => s.text)).toEqual([failureText]);

    // The first resend, 5 s later, is refused too; the panel comes back before the next (10 s).
    await clock.advance(5_000);
    expect(fakes.sentAlerts).toHaveLength(2);
    fakes.heartbeatReplies = [[]];
    // From 5 s to 8 s, which is the second tick of the 4 s heartbeat. An answered beat calls
    // panelAnswered on the outbox, so the alert goes out without waiting for its own retry time.
    await clock.advance(3_000);
    expect(fakes.sentAlerts).toHaveLength(3);
    // The resend has to use the very same object. The log finds an alert's delivery state by
    // object identity, so a copy would be delivered but stay marked as queued.
    expect(fakes.sentAlerts[2]).toBe(fakes.sentAlerts[0]);
    expect(c.waitingAlerts).toBe(0);
    expect(c.deliveryOf(c.alerts[0])).toBe('resent');
    c.dispose();
  });

  it('survives a restart and resends what is left, in order', async () => {
    const prefs = memoryPreferences();
    // Both controllers of this test share this store; it stands for the device storage that
    // outlives a restart.
    installPlatform({ preferences: prefs });
    fakes.alertOutcomes = [false];
    fakes.heartbeatReplies = [new Error('down')];
    const first = await listening();
    await first.handleSoundDetected(new DetectionResult(uav, 0.94, true, 'manual'));
    await first.handleSoundDetected(new DetectionResult(drone, 0.94, true, 'manual'));
    first.dispose();

    // New fakes know nothing of the earlier run, so the two waiting alerts can have come from the
    // shared store alone.
    fakes = new HomeFakes(() => clock.nowMs());
    // Started but not listening on purpose: a toggle would send a heartbeat at once and could
    // empty the outbox before the count is checked.
    const second = await started();
    expect(second.waitingAlerts).toBe(2);
    await clock.advance(4_000); // the first heartbeat reaches the panel
    // Oldest first, the reverse of the log on the screen, so the panel receives the alerts in the
    // order they were detected.
    expect(fakes.sentAlerts.map((a) => a.soundType)).toEqual([uav, drone]);
    expect(second.waitingAlerts).toBe(0);
    second.dispose();
  });
});

describe('readings from the platform', () => {
  // With no reading, each message falls back to its own constant, 92 for a heartbeat and 90 for an
  // alert. The fallback applies to null, so a reading of 0 would be reported as 0.
  it.each([
    ['known', 57, 57, 57],
    ['unknown', null, 92, 90],
  ])('battery %s: heartbeat %s, alert %s', async (_name, level, heartbeat, alert) => {
    installPlatform({ battery: { levelPercent: async () => level } });
    const c = await listening();
    await clock.advance(4_000);
    await c.handleSoundDetected(new DetectionResult(uav, 0.94, true, 'manual'));
    expect(fakes.heartbeats.map((h) => h.batteryLevel)).toEqual([heartbeat]);
    expect(fakes.sentAlerts[0].batteryLevel).toBe(alert);
    c.dispose();
  });

  it('says where the position came from, and follows the fixed position when it has no fix', async () => {
    fakes.positionSource = 'fallback';
    fakes.positions = [{ latitude: 24.7136, longitude: 46.6753, accuracy: 10 }];
    const c = await started();
    expect(c.positionSource).toBe('fallback');
    fakes.services.fieldSettings.fixedPosition = { latitude: 21.5, longitude: 39.2 };
    // Assigning fixedPosition announces nothing; the emit does. The handler updates the position
    // before its first await, so no flush is needed. Had the source been 'fix', the measured
    // position would have stayed.
    fakes.services.fieldSettings.changes.emit();
    expect([c.positionSource, c.currentLatitude, c.currentLongitude]).toEqual(['fixed', 21.5, 39.2]);
    c.dispose();
  });

  it('shows a new address and a new device id at once', async () => {
    const c = await started();
    const before = rebuilds;
    fakes.services.apiService.changes.emit();
    expect(rebuilds).toBe(before + 1);
    fakes.deviceId = 'ANDROID-UNIT-007';
    fakes.services.deviceService.changes.emit();
    // The address above needs just a rebuild, which happens within emit. A new device id is first
    // read back through an asynchronous call, so this one needs a flush.
    await flushMicrotasks();
    expect(c.currentDeviceId).toBe('ANDROID-UNIT-007');
    c.dispose();
  });

  it('chimes and buzzes for an operator message while in front, notifies while behind', async () => {
    const signals: string[] = [];
    // The focus fake reads this variable at each call, so changing it between two beats moves the
    // app to the background without a new platform.
    let inFront = true;
    installPlatform({
      appFocus: { isInFront: () => inFront, subscribe: () => () => {} },
      chime: { play: () => void signals.push('chime') },
      vibrator: { vibrate: () => void signals.push('vibrate') },
      notifier: { notify: async (n) => (signals.push(`notify ${n.body}`), true) },
    });
    fakes.heartbeatReplies = [[msg({ sender: 'Ops', message: 'one' })], [msg({ sender: 'Ops', message: 'two' })]];
    const c = await started();
    await clock.advance(4_000);
    inFront = false;
    await clock.advance(4_000);
    // The message of the first beat gives sound and vibration, that of the second a notification
    // with the sender in front of the text. The dialog opens in both cases, so it is there when
    // the operator returns.
    expect(signals).toEqual(['chime', 'vibrate', 'notify Ops: two']);
    expect(fakes.dialogs).toHaveLength(2);
    c.dispose();
  });
});

describe('unattended mode', () => {
  // Has to run before the controller is built and started. The returned array keeps filling, so a
  // test can compare it again after each step.
  function platformPieces() {
    const calls: string[] = [];
    installPlatform({
      wakeLock: { keepScreenOn: async () => (calls.push('wake lock'), true), release: async () => void calls.push('wake lock released') },
      foregroundService: { start: async () => (calls.push('service'), true), stop: async () => void calls.push('service stopped') },
    });
    return calls;
  }

  it('keeps the screen on, runs the service and the watchdog while listening, and lets go when left', async () => {
    const calls = platformPieces();
    // Set before start-up, whose last steps apply the mode. Changing the field later would do
    // nothing until the settings emit a change.
    fakes.services.fieldSettings.unattended = true;
    const c = await started();
    // The screen lock belongs to the mode itself and is taken at once; the foreground service
    // waits until listening is on.
    expect(calls).toEqual(['wake lock']);
    c.toggleListening();
    await flushMicrotasks();
    expect(calls).toEqual(['wake lock', 'service']);
    expect(fakes.services.fieldSettings.resumeListening).toBe(true);

    // The classifier is listening live but no chunk comes: the watchdog restarts the stream.
    const classifier = fakes.services.classifierService as unknown as { isListening: boolean; streamStartedAtMs: number };
    // The fake classifier does not fill in these fields by itself. The watchdog needs to see a
    // live stream and its start time, from which it counts the silence up to 5 s.
    classifier.isListening = true;
    classifier.streamStartedAtMs = clock.nowMs();
    await clock.advance(5_000);
    expect(fakes.journal.filter((j) => j === 'classifier.restartStream')).toHaveLength(1);
    expect(log.lines.at(-1)).toBe('Watchdog: no microphone samples for 5 s, restarting the microphone stream (restart 1)');

    await c.leaveUnattendedMode();
    // Leaving resolves when the setting is written, while the release runs in a change handler
    // that nobody awaits, so it needs these extra turns.
    await flushMicrotasks();
    expect(calls).toEqual(['wake lock', 'service', 'wake lock released', 'service stopped']);
    expect(fakes.services.fieldSettings.resumeListening).toBe(false);
    await clock.advance(20_000);
    // Another 20 s without samples, four times the limit, and the count is still 1: the watchdog
    // has been stopped along with the mode.
    expect(fakes.journal.filter((j) => j === 'classifier.restartStream')).toHaveLength(1);
    c.dispose();
  });

  it('resumes listening after a restart when it was listening, and only in unattended mode', async () => {
    platformPieces();
    // The stored flag without unattended mode, which is not enough: start-up requires both before
    // it turns listening on.
    fakes.services.fieldSettings.resumeListening = true;
    const off = await started();
    expect(off.isListening).toBe(false);
    off.dispose();

    fakes = new HomeFakes(() => clock.nowMs());
    fakes.services.fieldSettings.unattended = true;
    fakes.services.fieldSettings.resumeListening = true;
    const on = await started();
    expect(on.isListening).toBe(true);
    expect(fakes.journal).toContain('classifier.startListening');
    // Resuming goes through the ordinary toggle, so the panel hears of it at once and not at the
    // first tick 4 s later.
    expect(fakes.heartbeats.map((h) => h.status)).toEqual(['LISTENING']);
    expect(log.lines).toContain('Unattended mode: listening resumed');
    on.dispose();
  });
});

describe('without a screen', () => {
  it('listens once start-up is done, and waits for the alerts under way before the last STANDBY beat', async () => {
    const c = new HomeController(fakes.overlay, fakes.services, () => fakes.permissions, { listenAtStart: true });
    c.start();
    // No flush is needed: with listenAtStart this promise also waits for setListening, which in
    // turn waits for the answer to the LISTENING beat.
    await c.startUp;
    expect(c.isListening).toBe(true);
    expect(fakes.heartbeats.map((h) => h.status)).toEqual(['LISTENING']);

    const send = gate<boolean>();
    fakes.alertOutcomes = [send];
    // Not awaited, because the handler stays held at the gate. The controller tracks the detection
    // itself, and that is what whenIdle waits for.
    void fakes.listener!(new DetectionResult(drone, 0.9, true));
    let idle = false;
    const waited = c.whenIdle().then(() => (idle = true));
    // Gives whenIdle the chance to settle too early; without these turns idle would be false no
    // matter what it waits for.
    await flushMicrotasks();
    expect(idle).toBe(false);
    send.resolve(true);
    await waited;
    expect(c.alerts.map((a) => a.soundType)).toEqual([drone]);

    // Awaiting this covers the release of the recorder and the answer to the STANDBY beat, so a
    // process may end afterwards without losing that last report.
    await c.setListening(false);
    expect(fakes.journal.at(-1)).toBe('classifier.stopListening');
    expect(fakes.heartbeats.map((h) => h.status)).toEqual(['LISTENING', 'STANDBY']);
    c.dispose();
  });
});
