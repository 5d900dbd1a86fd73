/*
 * Takes labelled clips the whole way on each available storage variant: alerts and audio go in
 * through the panel's routes, incidents are resolved, the export command writes a folder, and the
 * trainer's own readers load it back. The panel, the session cookie and a temporary folder are
 * shared by the tests of a variant. The evidence and the exports both live in that folder, so the
 * export config has to name the same evidence directory as the panel.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../../server/config';
import { alertBody, dashboardCaller, deviceCaller, openPanel, type PanelFixture } from '../../../server/testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from '../../../server/testing/storage_variants';
import { readAudioFileAsPcm16, wavFromPcm16le } from '../../../src/platform/node_audio_file';
import { readManifest } from '../../model/train/manifest';
import { readTrainingRows } from '../../model/train/trainer';
import { operatorLicence } from './export_training';
import { runExportCommand } from './panel';

noteSkippedVariants();

/**
 * Resolved against the working directory, so the tests have to start from the repository root.
 */
const labelsPath = resolve('public/assets/models/labels.txt');
/**
 * Sound types sent with the two clips that should be exported. The first must map to the
 * rotor_drone class; the second ends up as ignored because of its verdict, whatever its label.
 */
const [rotorLabel, fixedWingLabel] = ['صوت درون', 'صوت مسيرة'];

describe.each(storageVariants)('export of labelled clips on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'orvela-export-'));
      panel = await openPanel(variant, { evidenceDir: join(dir, 'evidence') });
      cookie = await panel.signIn();
    });
    afterAll(async () => {
      // The panel closes before its evidence folder is deleted; the optional call covers a failed
      // open.
      await panel?.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Passed as functions because panel and cookie are still unset when this line runs and are
    // filled in by beforeAll.
    const api = dashboardCaller(() => panel, () => cookie);
    const device = deviceCaller(() => panel);

    /** An incident of its own (its own sound type and place) with one clip; resolved with `verdict` unless null. */
    const incidentWithClip = async (deviceId: string, soundType: string, latitude: number, verdict: string | null) => {
      const timestamp = '2026-01-01T15:00:00.000';
      expect((await device('/api/alerts', alertBody({ deviceId, soundType, latitude, timestamp }))).statusCode).toBe(201);
      // 32,000 bytes are one second of 16-bit mono at 16 kHz, so the clip lasts 8 s. Every byte
      // equals the latitude, which lets a later check tell whose audio it reads; the latitude must
      // therefore be a whole number that fits a byte.
      const pcm = new Uint8Array(8 * 32_000).fill(latitude);
      // Repeats the device, time and sound type of the alert just sent.
      const query = new URLSearchParams({ deviceId, timestamp, soundType });
      const res = await panel.app.inject({ method: 'POST', url: `/api/evidence?${query}`, headers: { 'content-type': 'audio/wav' }, payload: Buffer.from(wavFromPcm16le(pcm, 16_000)) });
      expect(res.statusCode).toBe(201);
      // Takes the first incident of this sound type, so each call needs a type of its own or it
      // could resolve another call's incident.
      const [incident] = (await api('GET', `/incidents?soundType=${encodeURIComponent(soundType)}`)).json();
      if (verdict) expect((await api('POST', `/incidents/${incident.id}/resolve`, { verdict })).statusCode).toBe(200);
      return { clipId: res.json().id as string, incidentId: incident.id as number };
    };

    // Four clips go in and two come out: the one with the test verdict and the one left unresolved
    // must not be exported.
    it('writes confirmed threats under their class and false alarms as ignored, with a manifest the trainer reads', async () => {
      const rotor = await incidentWithClip('AND-1', rotorLabel, 10, 'confirmed_threat');
      const alarm = await incidentWithClip('AND-2', fixedWingLabel, 20, 'false_alarm');
      await incidentWithClip('AND-3', 'اختبار', 30, 'test');
      await incidentWithClip('AND-4', 'غير محسوم', 40, null);

      const out = join(dir, 'export');
      const config = testConfig({ evidenceDir: join(dir, 'evidence') });
      const lines = await runExportCommand(['export-training', out, '--since', '2026-01-01'], panel.storage, config, labelsPath);
      expect(lines[0]).toMatch(/^2 labelled clip/);

      const rows = readManifest(out);
      // The group joins device and incident, and the sublabel keeps the operator's verdict even
      // where the label is just ignored.
      expect(rows.map((r) => [r.label, r.sublabel, r.license, r.group, r.durationS])).toEqual([
        ['rotor_drone', 'operator_confirmed_threat', operatorLicence, `op:AND-1:${rotor.incidentId}`, 8],
        ['ignored', 'operator_false_alarm', operatorLicence, `op:AND-2:${alarm.incidentId}`, 8],
      ]);
      expect(rows.map((r) => r.path)).toEqual([`rotor_drone/operator__${rotor.clipId}.wav`, `ignored/operator__${alarm.clipId}.wav`]);

      // Beside a dataset, the trainer finds the clips' audio by the paths it reads.
      const dataset = join(dir, 'dataset');
      mkdirSync(dataset);
      // This manifest has split columns of its own, and a.flac is never created: only the rows are
      // read here, not that file's audio.
      writeFileSync(join(dataset, 'manifest.csv'), `${'split,dev_split,path,label,sublabel,proxy,duration_s,source,source_ref,license,group'}\ntrain,train,ignored/a.flac,ignored,x,0,1,s,r,CC0,g\n`);
      const both = readTrainingRows(dataset, [out]);
      // The dataset's row comes first and the exported rows follow in manifest order, so both[1]
      // is the rotor clip.
      expect(both.map((r) => r.label)).toEqual(['ignored', 'rotor_drone', 'ignored']);
      const pcm = await readAudioFileAsPcm16(both[1].path);
      // 256,000 bytes starting with 10, the latitude given to the rotor clip, show that the path
      // leads to the right audio.
      expect([pcm.length, pcm[0]]).toEqual([8 * 32_000, 10]);
      expect(readTrainingRows(dataset, [])).toHaveLength(1);

      // A later start day leaves them out.
      const later = join(dir, 'later');
      // The alerts are stamped 1 January 2026, before this start day.
      await runExportCommand(['export-training', later, '--since', '2026-02-01'], panel.storage, config, labelsPath);
      expect(readManifest(later)).toEqual([]);
      expect(existsSync(join(later, 'rotor_drone'))).toBe(false);
    });

    // In turn: no start day, a start day that is not a date, and no output folder.
    it.each([[['export-training', 'x']], [['export-training', 'x', '--since', 'yesterday']], [['export-training', '--since', '2026-01-01']]])(
      'refuses %j with the usage',
      async (args) => {
        await expect(runExportCommand(args, panel.storage, testConfig({ evidenceDir: join(dir, 'evidence') }), labelsPath)).rejects.toThrow(/usage/);
      },
    );
  });
});
