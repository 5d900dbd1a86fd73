/*
 * Runs the build's precompression on a temporary folder, then opens a panel over that folder and
 * requests its files. The first test looks at the copies on disk, the others at what the panel
 * sends for different accept-encoding headers. All share one folder and one panel, which the tests
 * only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../tools/build/precompress';
import { openPanel, type PanelFixture } from './testing/panel_fixture';
import { storageVariants } from './testing/storage_variants';

// A build folder as the sensor app's: a large script, a small page, a file that does not compress.
const script = 'export const texts = [' + Array.from({ length: 2000 }, (_, i) => `"line ${i % 37}"`).join(',') + '];\n';
/**
 * Random bytes do not shrink under compression, so this file should get no copy.
 */
const noise = randomBytes(4096);

describe('precompressed static files', () => {
  let dir: string;
  let panel: PanelFixture;

  // The copies must exist before any request is made, so the files are written and compressed
  // first and the panel is opened last.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'assets/app.js'), script);
    writeFileSync(join(dir, 'assets/model.tflite'), noise);
    await precompressDir(dir);
    panel = await openPanel(storageVariants[0], { appDir: dir });
  });

  afterAll(async () => {
    // The panel is undefined when the setup failed before opening it; the folder is still removed
    // then.
    await panel?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compresses at build only what gains from it', () => {
    expect(gunzipSync(readFileSync(join(dir, 'assets/app.js.gz'))).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app.js.br'))).toString()).toBe(script);
    // The page is too small to gain and the noise cannot shrink. The second argument to expect
    // names the file in a failure.
    for (const skipped of ['index.html.gz', 'index.html.br', 'assets/model.tflite.gz']) expect(existsSync(join(dir, skipped)), skipped).toBe(false);
  });

  // With both encodings accepted, brotli must win over gzip; an empty header must get the plain
  // file.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('serves the $encoding copy for accept-encoding "$accept", with the page headers', async ({ accept, encoding, decode }) => {
    const res = await panel.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Tells caches that the body depends on accept-encoding, so a brotli copy is not handed to a
    // client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toBeDefined();
    // The raw bytes are needed here, since reading a compressed body as text would corrupt it.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('serves files without a copy as they are', async () => {
    const res = await panel.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, '<!doctype html><title>x</title>']);
  });
});
