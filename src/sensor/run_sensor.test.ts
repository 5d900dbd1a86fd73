/*
 * Runs the headless sensor inside the test process on a fake clock and checks its exit code and
 * its output, for starts that fail and for a restart. `run` collects what the sensor writes in
 * `lines`, and a temporary folder made for each test holds its saved state. The sensor installs
 * its platform and services globally, so both are reset after each test.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../platform/platform';
import { resetSingletonsForTests } from '../services/singletons';
import { FakeClock } from '../testing/fake_clock';
import { exitCodes } from './exit_codes';
import { runSensor } from './run_sensor';

/**
 * Resolved against the working directory, so the tests must start from the folder that contains
 * `tests/`.
 */
const recording = path.resolve('tests/fixtures/audio/drone_outdoor.flac');
// Refused by the HTTP client at once: no request leaves the machine.
const unreachablePanel = 'http://127.0.0.1:9';

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-sensor-errors-'));
  lines = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetPlatformForTests();
  resetSingletonsForTests();
});

/**
 * Two runs in one test share the same state folder, which the restart test relies on. The
 * environment is passed empty, so a panel address set in the developer's shell cannot change a
 * result.
 */
function run(args: string[], extra: { arecordPath?: string; publicDir?: string } = {}) {
  return runSensor(['--state-dir', path.join(dir, 'state'), ...args], {}, {
    write: (line) => void lines.push(line),
    signals: new EventEmitter(),
    clock: new FakeClock(Date.UTC(2026, 0, 1)),
    ...extra,
  });
}

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The sensor starts this file as a program, so it needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

describe('headless sensor failures', () => {
  it.each([
    ['an address that is not http(s)', ['--panel', 'ftp://panel.local'], {}, exitCodes.badUrl, 'is not an http(s) URL'],
    ['no address given or saved', ['--input', recording], {}, exitCodes.badUrl, 'no control panel address'],
    ['an unknown option', ['--pannel', unreachablePanel], {}, exitCodes.usage, 'unknown option "--pannel"'],
    ['half a position', ['--panel', unreachablePanel, '--lat', '33.3'], {}, exitCodes.usage, '--lat and --lon go together'],
    ['a missing input file', ['--panel', unreachablePanel, '--input', 'nowhere/drone.flac'], {}, exitCodes.unreadableFile, 'cannot read the input file nowhere/drone.flac'],
    ['no arecord', ['--panel', unreachablePanel], { arecordPath: '/nonexistent/arecord' }, exitCodes.noMicrophone, 'install alsa-utils'],
  ] as Array<[string, string[], { arecordPath?: string }, number, string]>)('%s', async (_name, args, extra, code, text) => {
    expect(await run(args, extra)).toBe(code);
    // Matches part of the joined output, because option errors are written as plain text while
    // later failures pass through the log.
    expect(lines.join('\n')).toContain(text);
  });

  it('refuses a file that is not audio', async () => {
    const notAudio = path.join(dir, 'notes.wav');
    writeFileSync(notAudio, 'hello');
    expect(await run(['--panel', unreachablePanel, '--input', notAudio])).toBe(exitCodes.unreadableFile);
    expect(lines.join('\n')).toContain('not a WAV or FLAC file');
  });

  it('ends with the microphone code when arecord cannot open the device, and says why', async () => {
    // Fails before delivering a sample, so the failure ends the run instead of being left to the
    // watchdog.
    const arecord = script('arecord', `echo 'arecord: main:850: audio open error: No such file or directory' >&2\nexit 1`);
    expect(await run(['--panel', unreachablePanel, '--input', 'alsa:hw:9,0'], { arecordPath: arecord })).toBe(exitCodes.noMicrophone);
    expect(lines.join('\n')).toMatch(/stopping: ALSA device hw:9,0 cannot be recorded: .*audio open error/);
  });

  it('ends with the model code when there is no model to listen with', async () => {
    const emptyPublic = path.join(dir, 'public');
    mkdirSync(emptyPublic);
    expect(await run(['--panel', unreachablePanel, '--input', recording], { publicDir: emptyPublic })).toBe(exitCodes.noModel);
    expect(lines.join('\n')).toContain('the sound model could not be loaded');
  });

  it('keeps the panel address, id and position for the next start, and its unsent alerts', async () => {
    expect(await run(['--panel', unreachablePanel, '--device-id', 'POST-3', '--lat', '1.5', '--lon', '2.5', '--input', recording, '--log', 'json'])).toBe(0);
    // Without at least one queued alert, the restart check below would prove nothing.
    const queued = lines.filter((l) => l.includes('"delivery":"queued"')).length;
    expect(queued).toBeGreaterThan(0);
    lines = [];
    // Drops the services held in memory, so the second run can know the address, id and position
    // only from the state folder.
    resetPlatformForTests();
    resetSingletonsForTests();
    expect(await run(['--input', recording, '--log', 'json'])).toBe(0);
    // Parsing each line also checks that a JSON log contains nothing but JSON.
    const start = lines.map((l) => JSON.parse(l)).find((l) => l.event === 'start');
    expect(start).toMatchObject({ panel: unreachablePanel, deviceId: 'POST-3', latitude: 1.5, longitude: 2.5 });
    expect(lines.at(-1)).toMatch(/alert\(s\) kept for the next start/);
  });
});
