// Draws the app's icons (public/icons/*.png): a listening mark, a white microphone on a blue
// disc with a red alert ring, on the app's night background. Run: npx tsx tools/offline/icons/make_icons.ts
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

type Rgb = readonly [number, number, number];
const background: Rgb = [0x09, 0x0d, 0x16];
const blue: Rgb = [0x25, 0x63, 0xeb];
const red: Rgb = [0xef, 0x44, 0x44];
const white: Rgb = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG from a pixel function over unit coordinates (0..1, y down). */
function png(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  const samples = 4; // 4x4 supersampling for smooth edges
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = pixel((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = samples * samples;
      raw.set([Math.round(r / n), Math.round(g / n), Math.round(b / n)], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

/** The mark, scaled so its outer ring has radius `scale` / 2 around the centre. */
function mark(scale: number) {
  return (x: number, y: number): Rgb => {
    const u = (x - 0.5) / scale;
    const v = (y - 0.5) / scale;
    const d = Math.hypot(u, v);
    // Microphone: a capsule, its cradle arc and the stand.
    const capsule = Math.abs(u) < 0.09 && v > -0.2 && v < 0.04 ? true : Math.hypot(u, v + 0.2) < 0.09 || Math.hypot(u, v - 0.04) < 0.09;
    const arcR = Math.hypot(u, v - 0.02);
    const cradle = v > 0.02 && arcR > 0.15 && arcR < 0.19;
    const stand = Math.abs(u) < 0.02 && v > 0.19 && v < 0.27;
    const base = Math.abs(u) < 0.09 && v > 0.25 && v < 0.29;
    if (capsule || cradle || stand || base) return white;
    if (d < 0.36) return blue;
    if (d > 0.41 && d < 0.47) return red;
    return background;
  };
}

const outDir = fileURLToPath(new URL('../../../public/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });
writeFileSync(`${outDir}icon-192.png`, png(192, mark(1)));
writeFileSync(`${outDir}icon-512.png`, png(512, mark(1)));
// Maskable: the launcher may crop to a circle of 80 % of the width, so the mark stays inside it.
writeFileSync(`${outDir}icon-maskable-512.png`, png(512, mark(0.78)));
console.log(`icons written to ${outDir}`);

// The Android launcher icons, when the Android project is there (npx cap add android).
const resDir = fileURLToPath(new URL('../../../android/app/src/main/res/', import.meta.url));
const densities: Array<[string, number]> = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
if (existsSync(resDir)) {
  for (const [density, factor] of densities) {
    const dir = `${resDir}mipmap-${density}/`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}ic_launcher.png`, png(48 * factor, mark(1)));
    writeFileSync(`${dir}ic_launcher_round.png`, png(48 * factor, mark(1)));
    // Adaptive icons show the middle 72 of 108 units: keep the mark inside that.
    writeFileSync(`${dir}ic_launcher_foreground.png`, png(108 * factor, mark(0.62)));
  }
  const background = `${resDir}values/ic_launcher_background.xml`;
  writeFileSync(
    background,
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#090D16</color>\n</resources>\n',
  );
  console.log(`launcher icons written to ${resDir}`);
}
