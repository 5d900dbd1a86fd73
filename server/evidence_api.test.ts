/*
 * Follows evidence clips from a device's upload through listing, playback and analysis to their
 * removal, once for each storage variant. Every panel opened here gets a fresh temporary folder,
 * and many checks read that folder directly. The variables for panel, session cookie and folder
 * are shared by the groups, so each group must close what it opened before the next one opens its
 * own. The upload and analysis groups keep one panel for all their tests, while the retention
 * tests each open one with their own limits.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clipMaxBytes } from '../src/models/evidence_clip';
import { labelsAsset } from '../src/models/sound_model';
import { defaultPublicDir } from '../src/platform/node_assets';
import { readAudioFileAsPcm16, wavFromPcm16le } from '../src/platform/node_audio_file';
import { EVIDENCE_PRUNE_MS } from './app';
import { alertBody, dashboardCaller, deviceCaller, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const FLEET_TOKEN = 'fleet-token-one';
/** Eight seconds of a 16 kHz clip: a rising ramp, so a byte out of place shows. */
const clip = (samples = 128_000) => {
  // Two bytes a sample: the default 128,000 samples at 16,000 a second make 8 seconds and 256,000
  // bytes.
  const pcm = new Uint8Array(samples * 2);
  // The pattern repeats every 251 bytes and not every 256, so a block shifted by a power-of-two
  // size does not line up with itself again.
  for (let i = 0; i < pcm.length; i++) pcm[i] = i % 251;
  return wavFromPcm16le(pcm, 16_000);
};
/**
 * Overwrites header fields of a valid clip in place, leaving its 2000 bytes of sound as they are.
 * The view starts at the beginning of the underlying buffer, so the offsets hold only while the
 * clip starts there too. WAV numbers are little-endian, hence the `true` in the calls.
 */
const patched = (edit: (v: DataView) => void) => {
  const wav = clip(1000);
  edit(new DataView(wav.buffer));
  return wav;
};

describe.each(storageVariants)('evidence clips on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    let dir: string;
    // Overrides are spread last, so a test can replace any of these settings. Signing in has to
    // follow the opening, since the cookie belongs to this panel.
    const open = async (overrides = {}) => {
      dir = mkdtempSync(join(tmpdir(), 'orvela-evidence-'));
      panel = await openPanel(variant, { evidenceDir: dir, fleetTokens: new Map([[FLEET_TOKEN, 'north']]), ...overrides });
      cookie = await panel.signIn();
    };
    // The panel is closed before its folder is removed, so it is not still working on files that
    // vanish.
    const close = async () => {
      await panel?.close();
      rmSync(dir, { recursive: true, force: true });
    };
    // The callers take functions, not values: panel and cookie are unset at this point and
    // replaced by every open.
    const api = dashboardCaller(() => panel, () => cookie);
    const device = deviceCaller(() => panel);
    // A clip is tied to its alert by these three values. They are escaped because the sound type
    // is Arabic and the timestamp contains colons.
    const identity = (deviceId: string, timestamp: string, soundType = 'طائرة_مسيرة') =>
      `deviceId=${encodeURIComponent(deviceId)}&timestamp=${encodeURIComponent(timestamp)}&soundType=${encodeURIComponent(soundType)}`;
    const upload = (path: string, query: string, body: Uint8Array | string, type = 'audio/wav') =>
      panel.app.inject({ method: 'POST', url: `${path}/api/evidence?${query}`, headers: { 'content-type': type }, payload: Buffer.from(body) });

    describe('upload and review', () => {
      beforeAll(() => open());
      afterAll(close);

      it('stores a clip under the fleet token and under an enrolment key, and the incident lists and plays it', async () => {
        const [{ key }] = (await api('POST', '/enrolment-keys', { count: 1, label: 'clips' })).json().keys as { key: string }[];
        // The same steps run over both ways in: a fleet token shared by many devices, and a key
        // that binds to the first device using it. The distinct device ids let each round find its
        // own incident.
        const roads = [
          { path: `/${FLEET_TOKEN}`, deviceId: 'AND-fleet', timestamp: '2026-01-01T15:00:01.000' },
          { path: `/k/${key}`, deviceId: 'AND-keyed', timestamp: '2026-01-01T15:00:02.000' },
        ];
        for (const road of roads) {
          expect((await device(`${road.path}/api/alerts`, alertBody({ deviceId: road.deviceId, timestamp: road.timestamp }))).statusCode).toBe(201);
          const wav = clip();
          const res = await upload(road.path, identity(road.deviceId, road.timestamp), wav);
          expect(res.statusCode, res.body).toBe(201);
          const id = res.json().id as string;
          // The same clip again (an outbox resend) is stored once.
          expect((await upload(road.path, identity(road.deviceId, road.timestamp), wav)).json().id).toBe(id);

          const [incident] = (await api('GET', '/incidents')).json().filter((i: { deviceIds: string[] }) => i.deviceIds.includes(road.deviceId));
          const listed = (await api('GET', `/incidents/${incident.id}/evidence`)).json();
          // toMatchObject also compares array lengths, so this proves that the resend above did
          // not add a second entry.
          expect(listed).toMatchObject([{ id, deviceId: road.deviceId, timestamp: road.timestamp, bytes: wav.length }]);
          const audio = await panel.app.inject({ method: 'GET', url: `/panel/api/evidence/${id}`, headers: { cookie } });
          expect(audio.headers['content-type']).toBe('audio/wav');
          // Playback must return the upload byte for byte, header included.
          expect(Buffer.compare(audio.rawPayload, Buffer.from(wav))).toBe(0);
        }
        // Only server-made names in the folder.
        expect(readdirSync(dir).every((n) => /^[0-9a-f]{32}\.(wav|json)$/.test(n))).toBe(true);
        // The id has a valid form but no cookie is sent. The answer is 401 and not 404, so the
        // session is checked before the clip is looked up.
        expect((await panel.app.inject({ method: 'GET', url: `/panel/api/evidence/${'0'.repeat(32)}` })).statusCode).toBe(401);
      });

      // A body of the right type with unusable content gets 422, a wrong content type gets 415 and
      // too many bytes get 413. The data size row claims 5000 bytes where 2000 follow. In the size
      // row, clipMaxBytes / 2 samples already fill the limit, and the header takes the body over
      // it.
      it.each([
        { name: 'text, not audio', body: 'hello there, I am not a wave file at all, not even close', status: 422 },
        { name: 'CD rate', body: patched((v) => v.setUint32(24, 44_100, true)), status: 422 },
        { name: 'stereo', body: patched((v) => v.setUint16(22, 2, true)), status: 422 },
        { name: '8-bit', body: patched((v) => v.setUint16(34, 8, true)), status: 422 },
        { name: 'float', body: patched((v) => v.setUint16(20, 3, true)), status: 422 },
        { name: 'data size longer than the body', body: patched((v) => v.setUint32(40, 5000, true)), status: 422 },
        { name: 'header only', body: clip(0), status: 422 },
        { name: 'over 1 MiB', body: clip(clipMaxBytes / 2), status: 413 },
        { name: 'JSON', body: '{"deviceId":"AND-x"}', type: 'application/json', status: 415 },
        { name: 'another type', body: clip(1000), type: 'audio/flac', status: 415 },
      ])('refuses $name', async ({ body, status, type }) => {
        await device('/api/alerts', alertBody({ deviceId: 'AND-refused' }));
        // Rows without a type pass undefined, for which upload falls back to audio/wav.
        const res = await upload('/' + FLEET_TOKEN, identity('AND-refused', '2026-01-01T15:00:00.123'), body, type);
        expect(res.statusCode, res.body).toBe(status);
      });

      // With fleet tokens configured the bare path does not exist, hence 404; under a valid token,
      // a missing or malformed identity is a 400.
      it.each([
        { name: 'no fleet token', path: '', query: identity('AND-x', '2026-01-01T15:00:00.000'), status: 404 },
        { name: 'no timestamp', path: `/${FLEET_TOKEN}`, query: 'deviceId=AND-x&soundType=x', status: 400 },
        { name: 'a timestamp not of the wire form', path: `/${FLEET_TOKEN}`, query: identity('AND-x', 'yesterday'), status: 400 },
      ])('refuses a clip with $name', async ({ path, query, status }) => {
        expect((await upload(path, query, clip(1000))).statusCode).toBe(status);
      });

      it('refuses a clip under a key bound to another device', async () => {
        const [{ key }] = (await api('POST', '/enrolment-keys', { count: 1, label: 'bound' })).json().keys as { key: string }[];
        // The alert is the key's first use and binds it to AND-owner, so the upload below arrives
        // under a key that is already taken.
        expect((await device(`/k/${key}/api/alerts`, alertBody({ deviceId: 'AND-owner' }))).statusCode).toBe(201);
        const res = await upload(`/k/${key}`, identity('AND-other', '2026-01-01T15:00:00.123'), clip(1000));
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toBe('device_mismatch');
      });
    });

    describe('analysis', () => {
      let modelDir: string;
      beforeAll(async () => {
        modelDir = mkdtempSync(join(tmpdir(), 'orvela-model-'));
        // The model folder is still empty when the panel opens; the first test depends on that and
        // fills it halfway through.
        await open({ modelDir });
      });
      afterAll(async () => {
        await close();
        rmSync(modelDir, { recursive: true, force: true });
      });
      const analysis = (id: string, headers: Record<string, string> = { cookie }) =>
        panel.app.inject({ method: 'GET', url: `/panel/api/evidence/${id}/analysis`, headers });

      it("shows the model's features and its score per half second, made once and again when lost or made by another model", async () => {
        // The first eight seconds of the outdoor drone recording, as a sensor would send them.
        const pcm = await readAudioFileAsPcm16('tests/fixtures/audio/drone_outdoor.flac');
        // At 16 kHz and two bytes a sample a second takes 32,000 bytes, so the first 256,000 bytes
        // are kept. No alert was sent for this device: the clip is accepted on its own.
        const id = (await upload(`/${FLEET_TOKEN}`, identity('AND-heard', '2026-01-01T15:00:00.000'), wavFromPcm16le(pcm.subarray(0, 8 * 32_000), 16_000))).json().id;

        // Without the model's files: a clear refusal, and the next request tries again.
        const missing = await analysis(id);
        expect([missing.statusCode, missing.json().error]).toEqual([503, 'model_unavailable']);
        cpSync(join(defaultPublicDir, 'assets'), join(modelDir, 'assets'), { recursive: true });

        // The same panel answers now that the files are there, so an earlier failure to load the
        // model must not be remembered.
        const res = await analysis(id);
        expect(res.statusCode, res.body).toBe(200);
        const made = res.json();
        expect(made).toMatchObject({ durationMs: 8000, windowMs: 1000, hopMs: 500, threshold: 0.82 });
        expect(made.labels).toEqual(readFileSync(join(modelDir, labelsAsset), 'utf8').trim().split('\n'));
        // Eight seconds at 32 frames each give 256 frames. With 64 bands that makes 16,384 cells,
        // and the next check expects one byte for each.
        expect(made.spectrogram).toMatchObject({ bands: 64, frames: 8 * 32, framesPerSecond: 32 });
        expect(Buffer.from(made.spectrogram.cells, 'base64')).toHaveLength(64 * 8 * 32);
        // Windows of 1000 ms start every 500 ms and must fit inside the 8000 ms: (8000 - 1000) /
        // 500 + 1 = 15, the last starting at 7000.
        expect(made.windows.map((w: { startMs: number }) => w.startMs)).toEqual(Array.from({ length: 15 }, (_, k) => 500 * k));
        // The scores of a window share out a total of 1; two decimals leave room for rounding.
        for (const { scores } of made.windows) expect(scores.reduce((a: number, b: number) => a + b)).toBeCloseTo(1, 2);
        // The drone is heard: its label passes the threshold in some window.
        expect(Math.max(...made.windows.map((w: { scores: number[] }) => w.scores[0]))).toBeGreaterThanOrEqual(0.82);

        const saved = join(dir, `${id}.analysis`);
        const record = JSON.parse(readFileSync(saved, 'utf8'));
        // Read back as saved, not made again...
        writeFileSync(saved, JSON.stringify({ ...record, analysis: { ...record.analysis, durationMs: 1 } }));
        // The duration of 1 ms was written into the saved file by hand, so seeing it in the answer
        // proves that the file was read and the model not run again.
        expect((await analysis(id)).json().durationMs).toBe(1);
        // ...unless another model made it, or it is damaged or gone.
        for (const change of [() => writeFileSync(saved, JSON.stringify({ ...record, version: 'another model' })), () => writeFileSync(saved, '{'), () => rmSync(saved)]) {
          change();
          // The whole analysis must come out equal each time, so the same clip and model have to
          // give identical results on every run.
          expect((await analysis(id)).json()).toEqual(made);
        }
        // The last change deleted the file, so this also shows that a remade analysis is saved
        // again, under the original model version.
        expect(JSON.parse(readFileSync(saved, 'utf8'))).toEqual(record);
      });

      // The first id has the right form but no clip behind it and gives 404; the second cannot be
      // an id at all and gives 400.
      it.each([
        { name: 'an unknown clip', id: '0'.repeat(32), signedIn: true, status: 404 },
        { name: 'no clip id', id: 'not-a-clip', signedIn: true, status: 400 },
        { name: 'no session', id: '0'.repeat(32), signedIn: false, status: 401 },
      ])('refuses $name', async ({ id, signedIn, status }) => {
        expect((await analysis(id, signedIn ? { cookie } : {})).statusCode).toBe(status);
      });
    });

    describe('retention', () => {
      // Closes after each test, not once at the end, because every test here opens its own panel
      // and folder.
      afterEach(close);

      it('removes clips past the retention period on the hourly sweep, and keeps the newer ones', async () => {
        // Two sweeps long, so the test's clock runs through few timers.
        await open({ evidenceRetentionMs: 2 * EVIDENCE_PRUNE_MS });
        const first = (await upload(`/${FLEET_TOKEN}`, identity('AND-old', '2026-01-01T15:00:00.000'), clip(1000))).json().id;
        await panel.clock.advance(EVIDENCE_PRUNE_MS);
        const second = (await upload(`/${FLEET_TOKEN}`, identity('AND-new', '2026-01-01T16:00:00.000'), clip(1000))).json().id;
        // Two files a clip, the sound and its json record.
        expect(readdirSync(dir)).toHaveLength(4);
        await panel.clock.advance(EVIDENCE_PRUNE_MS);
        // At the second sweep the first clip is two periods old, exactly the retention time, and
        // goes; the second is one period old and stays. The check polls because the deletion may
        // finish after the clock has been moved.
        await expect.poll(() => readdirSync(dir).filter((n) => n.startsWith(first)).length).toBe(0);
        expect(readdirSync(dir).filter((n) => n.startsWith(second))).toHaveLength(2);
      });

      it('keeps the folder under its size cap by dropping the oldest clips', async () => {
        const bytes = clip(1000).length;
        // The cap equals the sound of two clips. Two clips and their json records remain at the
        // end, so the records do not count towards it.
        await open({ evidenceMaxBytes: 2 * bytes });
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) {
          ids.push((await upload(`/${FLEET_TOKEN}`, identity(`AND-${i}`, '2026-01-01T15:00:00.000'), clip(1000))).json().id);
          // Gives each clip its own arrival time, so that it is clear which one is oldest.
          await panel.clock.advance(1000);
        }
        // The oldest clip's saved analysis goes with it.
        const analysed = await panel.app.inject({ method: 'GET', url: `/panel/api/evidence/${ids[1]}/analysis`, headers: { cookie } });
        // The third upload has already pushed out the first clip, which makes ids[1] the oldest
        // one left.
        expect(analysed.statusCode).toBe(200);
        ids.push((await upload(`/${FLEET_TOKEN}`, identity('AND-3', '2026-01-01T15:00:00.000'), clip(1000))).json().id);
        // Drops the first id, so the indexes below move by one: ids[1] and ids[2] are now the
        // third and fourth clips. The exact file list also shows that no .analysis file of the
        // second clip is left.
        ids.shift();
        expect(readdirSync(dir).sort()).toEqual([`${ids[1]}.json`, `${ids[1]}.wav`, `${ids[2]}.json`, `${ids[2]}.wav`].sort());
      });
    });
  });
});
