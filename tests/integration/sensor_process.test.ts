// `npm run sensor` as a process: exit codes reach the shell, and SIGTERM stops it cleanly.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { exitCodes } from '../../src/sensor/exit_codes';

/**
 * Runs the sensor entry script as a separate Node process and judges it only by its exit code and
 * standard output. Each test gets a fresh state folder, which is deleted afterwards. The tests
 * start the process, await its exit and then check the text gathered so far.
 */
const recording = path.resolve('tests/fixtures/audio/drone_outdoor.flac');
let dir: string;

beforeEach(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-sensor-process-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function start(args: string[]) {
  // The script path is relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/sensor/sensor.ts', '--state-dir', dir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => void (out += b.toString()));
  // A process killed by a signal reports null here, so the 0 expected after SIGTERM proves the
  // sensor handled it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

it('exits with the bad-address code and says why', async () => {
  const sensor = start(['--panel', 'panel.local:8080']);
  expect(await sensor.exited).toBe(exitCodes.badUrl);
  expect(sensor.output()).toContain('panel address "panel.local:8080" is not an http(s) URL');
});

it('stops on SIGTERM: recorder closed and the last lines written before it exits 0', async () => {
  // Port 9 is refused by the HTTP client at once: nothing leaves the machine.
  const sensor = start(['--panel', 'http://127.0.0.1:9', '--input', recording, '--realtime']);
  // Waiting for this line makes the signal land after listening has begun.
  await expect.poll(() => sensor.output(), { timeout: 20_000 }).toContain(' start: listening to file ');
  sensor.child.kill('SIGTERM');
  expect(await sensor.exited).toBe(0);
  expect(sensor.output()).toContain('stop: stopping: SIGTERM received');
  expect(sensor.output().trim().split('\n').at(-1)).toContain('stopped: recorder closed, STANDBY reported');
});
