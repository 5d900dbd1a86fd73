// An evidence clip's road: the headless sensor hears the committed drone recording, its ring
// buffer gives the seconds around the first confirmed threat, the clip goes to the real panel
// on loopback (SQLite and PostgreSQL), and the dashboard finds it under the alert's incident.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPanel, type PanelFixture } from '../../server/testing/panel_fixture';
import { noteSkippedVariants, storageVariants, type StorageVariant } from '../../server/testing/storage_variants';
import { checkClipWav, clipHeaderBytes } from '../../src/models/evidence_clip';
import { readAudioFileAsPcm16 } from '../../src/platform/node_audio_file';
import { resetPlatformForTests } from '../../src/platform/platform';
import { resetSingletonsForTests } from '../../src/services/singletons';
import { runSensor } from '../../src/sensor/run_sensor';
import { FakeClock } from '../../src/testing/fake_clock';
import { EventEmitter } from 'node:events';

noteSkippedVariants();

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const recording = path.resolve('tests/fixtures/audio/drone_outdoor.flac');

describe.each(storageVariants.filter((v) => v.available))('evidence clip from the sensor to the panel on $name', (variant: StorageVariant) => {
  let panel: PanelFixture;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-evidence-road-'));
    // The evidence folder lies inside the test's own temporary directory, so a test can list it
    // and the cleanup removes it along with the sensor's state.
    panel = await openPanel(variant, { evidenceDir: path.join(dir, 'evidence') });
    await panel.app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    await panel.close();
    rmSync(dir, { recursive: true, force: true });
    // The sensor runs inside this process, so its platform and singletons would otherwise carry
    // over into the next test.
    resetPlatformForTests();
    resetSingletonsForTests();
  });

  // Runs the sensor on the recording and resolves to its exit code. The new emitter never sends a
  // signal, so the run ends with the input. Extra arguments go after the fixed ones, and the clock
  // starts at the panel's time.
  const sensor = (...args: string[]) => {
    const panelUrl = `http://127.0.0.1:${(panel.app.server.address() as AddressInfo).port}`;
    return runSensor(['--panel', panelUrl, '--state-dir', path.join(dir, 'state'), '--device-id', 'POST-9', '--input', recording, ...args], {}, {
      write: () => undefined,
      signals: new EventEmitter(),
      clock: new FakeClock(panel.clock.nowMs()),
    });
  };

  it('sends no clip with clips turned off, while the alerts still go', async () => {
    expect(await sensor('--clips', 'off')).toBe(0);
    // With a limit of 1, a length of 1 means at least one alert, not exactly one.
    expect((await panel.storage.repo.listAlerts({ limit: 1 })).length).toBe(1);
    // readdirSync throws for a missing folder, so this also needs the panel to have created it.
    expect(readdirSync(path.join(dir, 'evidence'))).toEqual([]);
  });

  it('sends one clip of the recording for the burst, attached to its alert and incident', async () => {
    expect(await sensor()).toBe(0);

    const cookie = await panel.signIn();
    const get = (url: string) => panel.app.inject({ method: 'GET', url: `/panel/api${url}`, headers: { cookie } });
    const incidents = (await get('/incidents')).json() as { id: number }[];
    // Clips are gathered by way of the incidents, as the dashboard does, so a clip tied to no
    // incident would be missing from the list.
    const clips = (await Promise.all(incidents.map(async (i) => (await get(`/incidents/${i.id}/evidence`)).json() as { id: string; alertId: number }[]))).flat();
    // The whole recording is one burst: one clip.
    expect(clips).toHaveLength(1);
    const alerts = await panel.storage.repo.listAlerts({ limit: 100 });
    expect(alerts.map((a) => a.id)).toContain(clips[0].alertId);

    // rawPayload gives the bytes as sent; the payload string would have been decoded as text,
    // which damages binary audio.
    const wav = new Uint8Array((await get(`/evidence/${clips[0].id}`)).rawPayload);
    expect(checkClipWav(wav).ok).toBe(true);
    // Its samples are a stretch of the recording as the microphone gave it, seconds long.
    const pcm = Buffer.from(wav.subarray(clipHeaderBytes));
    // At 32,000 bytes a second, the bounds are 96,000 and 256,000 bytes, or 3 to 8 seconds of
    // sound.
    expect(pcm.length).toBeGreaterThanOrEqual(3 * 32_000);
    expect(pcm.length).toBeLessThanOrEqual(8 * 32_000);
    // indexOf looks for the clip as one unbroken run of bytes. A gap, a changed sample or a
    // different order would give -1.
    expect(Buffer.from(await readAudioFileAsPcm16(recording)).indexOf(pcm)).toBeGreaterThanOrEqual(0);
  });
});
