// Makes src/renderer/assets/icon.ico from icon.png: one frame for each size
// Windows asks for (16 to 256 px). Frames up to 128 px are 32-bit bitmaps,
// which every Windows reader and makensis take; the 256 px frame is PNG, as
// Windows itself writes it. Run it again whenever icon.png changes.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** One frame as a bottom-up BGRA bitmap with its (all-clear) AND mask. */
function bitmapFrame(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0); // biSize
  header.writeInt32LE(size, 4); // biWidth
  header.writeInt32LE(size * 2, 8); // biHeight: the colour rows and the mask rows
  header.writeUInt16LE(1, 12); // biPlanes
  header.writeUInt16LE(32, 14); // biBitCount
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = ((size - 1 - y) * size + x) * 4;
      const to = (y * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

export async function makeIco(png, sizes = ICON_SIZES) {
  const frames = [];
  for (const size of sizes) {
    const resized = sharp(png).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
    frames.push(size >= 256 ? await resized.png().toBuffer() : bitmapFrame(await resized.ensureAlpha().raw().toBuffer(), size));
  }
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(frames.length, 4);
  const entries = [];
  let offset = 6 + 16 * frames.length;
  frames.forEach((frame, i) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(sizes[i] % 256, 0); // width (0 is 256)
    entry.writeUInt8(sizes[i] % 256, 1); // height
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(frame.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += frame.length;
    entries.push(entry);
  });
  return Buffer.concat([head, ...entries, ...frames]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'assets');
  writeFileSync(join(assets, 'icon.ico'), await makeIco(join(assets, 'icon.png')));
  console.log(`Wrote ${join(assets, 'icon.ico')}`);
}
