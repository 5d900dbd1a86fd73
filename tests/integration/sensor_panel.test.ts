// The headless sensor against the real panel on loopback (SQLite and PostgreSQL): the committed
// drone recording reported as alerts, heartbeats, an operator message in the log and through
// the hook, a clean stop on SIGTERM with live input, and a stalled microphone restarted.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allDevices, openPanel, type PanelFixture } from '../../server/testing/panel_fixture';
import { noteSkippedVariants, storageVariants, type StorageVariant } from '../../server/testing/storage_variants';
import { readAudioFileAsPcm16 } from '../../src/platform/node_audio_file';
import { resetPlatformForTests } from '../../src/platform/platform';
import { resetSingletonsForTests } from '../../src/services/singletons';
import { runSensor } from '../../src/sensor/run_sensor';
import { FakeClock } from '../../src/testing/fake_clock';

noteSkippedVariants();

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const recording = path.resolve('tests/fixtures/audio/drone_outdoor.flac');

/** A stand-in for arecord: a shell script that notes each start, then runs `body`. */
function fakeArecord(dir: string, body: string): { path: string; starts: () => number } {
  const script = path.join(dir, 'arecord');
  const starts = path.join(dir, 'starts');
  // The shell expands $$ to its own process id, so each start appends one line. The echo comes
  // before the body, which lets a body count the starts, its own included.
  writeFileSync(script, `#!/bin/sh\necho "$$" >> '${starts}'\n${body}\n`);
  chmodSync(script, 0o755);
  // The missing file is handled apart, because splitting an empty text would still give one
  // element and count a start that never happened.
  return { path: script, starts: () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n').length : 0) };
}

describe.each(storageVariants.filter((v) => v.available))('headless sensor against the panel on $name', (variant: StorageVariant) => {
  let panel: PanelFixture;
  let panelUrl: string;
  let dir: string;
  let clock: FakeClock;
  let lines: string[];
  let signals: EventEmitter;

  beforeEach(async () => {
    panel = await openPanel(variant);
    await panel.app.listen({ host: '127.0.0.1', port: 0 });
    panelUrl = `http://127.0.0.1:${(panel.app.server.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-sensor-'));
    // The sensor's clock starts at the panel's, so its reports are timely there.
    clock = new FakeClock(panel.clock.nowMs());
    lines = [];
    signals = new EventEmitter();
  });

  afterEach(async () => {
    await panel.close();
    rmSync(dir, { recursive: true, force: true });
    resetPlatformForTests();
    resetSingletonsForTests();
  });

  // The returned promise settles only when the sensor ends. Tests with live input therefore keep
  // it, send a signal and await it last.
  const sensor = (args: string[], arecordPath?: string) =>
    runSensor(['--panel', panelUrl, '--state-dir', path.join(dir, 'state'), '--device-id', 'POST-7', ...args], {}, {
      write: (line) => void lines.push(line),
      signals,
      clock,
      arecordPath,
    });
  // Parses every line collected so far, so it works only for runs with --log json; a text line
  // would make JSON.parse throw.
  const events = (event: string) => lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.event === event);

  it('reports the drone recording, shows the operator message in the log and to the hook, and ends with STANDBY', async () => {
    const cookie = await panel.signIn();
    // The text holds a semicolon, a command substitution, backticks and a line break, each of
    // which would show if a shell ever read it as code.
    const text = 'Move to grid 7; $(touch pwned) `touch pwned`\nsecond line';
    // Queued before the sensor starts, so that the message is already waiting when the first
    // heartbeat arrives.
    const sent = await panel.app.inject({
      method: 'POST',
      url: '/panel/api/messages',
      headers: { cookie },
      payload: { deviceId: 'POST-7', sender: 'Ops room', message: text },
    });
    expect(sent.statusCode).toBe(201);
    const [envOut, stdinOut] = [path.join(dir, 'env.out'), path.join(dir, 'stdin.out')];
    // printf '%s' adds no newline, so the file must equal the text exactly. The second command
    // saves standard input, and the echo gives the output expected in the hook's log event.
    const hook = `printf '%s' "$ORVELA_MESSAGE_TEXT" > '${envOut}'; cat > '${stdinOut}'; echo "noted $ORVELA_MESSAGE_ID"`;

    const code = await sensor(['--input', recording, '--name', 'Roof post', '--lat', '33.3152', '--lon', '44.3661', '--log', 'json', '--on-message', hook]);

    expect(code).toBe(0);
    const alerts = await panel.storage.repo.listAlerts({ limit: 100 });
    expect(alerts.length).toBeGreaterThan(0);
    // Joining turns each alert into a string, so equal ones collapse in the Set. A single
    // remaining element proves that all alerts carry the same id, name and position.
    expect(new Set(alerts.map((a) => [a.deviceId, a.deviceName, a.latitude, a.longitude].join()))).toEqual(new Set(['POST-7,Roof post,33.3152,44.3661']));
    // Every alert was accepted (the panel keeps one per device and time, and the clock stands still here).
    expect(new Set(events('alert').map((e) => e.delivery))).toEqual(new Set(['sent']));
    // Heartbeats reached the panel: LISTENING took the message, the last one said STANDBY.
    const [device] = await panel.storage.repo.listDevices(allDevices);
    expect([device.deviceId, device.deviceName, device.status]).toEqual(['POST-7', 'Roof post', 'STANDBY']);
    const [message] = await panel.storage.repo.listMessages(10);
    expect(message.deliveries.map((d) => d.deviceId)).toEqual(['POST-7']);
    expect(events('message').map((e) => e.text)).toEqual([`from Ops room: ${text}`]);
    // The hook got the text as data, never as part of its command line.
    expect(readFileSync(envOut, 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(stdinOut, 'utf8'))).toMatchObject({ sender: 'Ops room', message: text });
    // Looks in the test's working directory and in the temporary one, since a command run by
    // mistake could have started in either.
    expect(existsSync('pwned') || existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(events('hook').map((e) => e.text)).toEqual([`noted ${message.id}`]);
  });

  it('stops on SIGTERM with live input: arecord ended, STANDBY reported, text log lines unbroken', async () => {
    const raw = path.join(dir, 'drone.raw');
    writeFileSync(raw, await readAudioFileAsPcm16(recording));
    // After the recording the script keeps its output open and silent, so the input never ends by
    // itself. exec replaces the shell, so the noted pid is that of the sleep and no child is left
    // behind.
    const arecord = fakeArecord(dir, `cat '${raw}'\nexec sleep 600`);
    const cookie = await panel.signIn();
    await panel.app.inject({ method: 'POST', url: '/panel/api/messages', headers: { cookie }, payload: { deviceId: 'POST-7', sender: 'Ops', message: 'a\nb' } });

    const running = sensor(['--input', 'alsa:hw:1,0', '--lat', '1', '--lon', '2'], arecord.path);
    await expect.poll(async () => (await panel.storage.repo.listAlerts({ limit: 1 })).length, { timeout: 20_000 }).toBe(1);
    const devices = await panel.storage.repo.listDevices(allDevices);
    expect(devices.find((d) => d.deviceId === 'POST-7')?.status).toBe('LISTENING');
    // Sent on the injected emitter and not to the process, so the test runner itself receives no
    // signal.
    signals.emit('SIGTERM');

    expect(await running).toBe(0);
    const after = await panel.storage.repo.listDevices(allDevices);
    expect(after.find((d) => d.deviceId === 'POST-7')?.status).toBe('STANDBY');
    const pid = Number(readFileSync(path.join(dir, 'starts'), 'utf8').trim());
    // Polled because the process may take a moment to disappear after the sensor has returned.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(lines.some((l) => / INFO {2}stop: stopping: SIGTERM received$/.test(l))).toBe(true);
    // The line break in the message must be logged as a backslash and an n. Otherwise the message
    // would spread over two lines, and the second would fail the timestamp check below.
    expect(lines.filter((l) => l.includes('message: from Ops: a\\nb'))).toHaveLength(1);
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT/.test(l))).toBe(true);
  });

  it('restarts a stalled microphone, waiting longer each time it brings nothing', async () => {
    // One chunk of sound from the first start, then nothing more from any.
    const arecord = fakeArecord(dir, `[ "$(wc -l < '${path.join(dir, 'starts')}')" -eq 1 ] && head -c 3200 /dev/urandom\nexec sleep 600`);
    const running = sensor(['--input', 'alsa:default'], arecord.path);
    await expect.poll(() => lines.some((l) => l.includes(' start: listening to ALSA device default'))).toBe(true);
    expect(arecord.starts()).toBe(1);
    await clock.advance(6_000);
    await expect.poll(() => arecord.starts()).toBe(2);
    // The same 6 seconds that triggered the first restart are not enough after a start that
    // brought no sound. With the 5 below, 11 seconds have passed and the third start follows.
    await clock.advance(6_000);
    expect(arecord.starts()).toBe(2);
    await clock.advance(5_000);
    await expect.poll(() => arecord.starts()).toBe(3);
    // One line for each restart: three starts mean two stalls.
    expect(lines.filter((l) => l.includes('Watchdog: no microphone samples'))).toHaveLength(2);
    signals.emit('SIGINT');
    expect(await running).toBe(0);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. kill throws when it is
    // gone, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
