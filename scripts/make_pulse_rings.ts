// Draws the connect button's pulse rings as one animated PNG (app/public/assets/pulse_rings.png)
// and a copy for the benchmark's baseline page; run after changing the rings' motion:
//   npx tsx scripts/make_pulse_rings.ts
// Every pixel is the accent colour at some opacity, so the frames are palette images whose 256
// entries are that colour at each opacity: one byte a pixel.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import {
  framePulses,
  RINGS_IMAGE_PX,
  ringsAlpha,
} from '../app/src/presentation/views/home/pulse_rings_frames';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The accent colour, the same in both themes. */
const ACCENT = [0x00, 0xb4, 0xff] as const;
/** Device pixels per CSS pixel: sharp enough on a phone, and 24 frames a second. */
const SCALE = 1.5;
const FPS = 24;

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, tail]);
}

/** One frame's rows, each behind its filter byte (0: none), compressed. */
function frameData(alpha: Uint8Array, side: number): Buffer {
  const rows = Buffer.alloc((side + 1) * side);
  for (let y = 0; y < side; y++)
    rows.set(alpha.subarray(y * side, (y + 1) * side), y * (side + 1) + 1);
  return deflateSync(rows, { level: 9 });
}

function animatedPng(side: number, fps: number): Buffer {
  const pulses = framePulses(fps);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette
  const palette = Buffer.alloc(256 * 3);
  const opacity = Buffer.alloc(256);
  for (let i = 0; i < 256; i++) {
    palette.set(ACCENT, i * 3);
    opacity[i] = i;
  }
  const control = Buffer.alloc(8);
  control.writeUInt32BE(pulses.length, 0); // frames
  control.writeUInt32BE(0, 4); // loops without end
  const parts = [
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('acTL', control),
    chunk('PLTE', palette),
    chunk('tRNS', opacity),
  ];
  let sequence = 0;
  pulses.forEach((pulse, i) => {
    const frame = Buffer.alloc(26);
    frame.writeUInt32BE(sequence++, 0);
    frame.writeUInt32BE(side, 4);
    frame.writeUInt32BE(side, 8);
    frame.writeUInt16BE(1, 20); // delay 1 / fps s
    frame.writeUInt16BE(fps, 22);
    frame[24] = 0; // keep the frame
    frame[25] = 0; // replace what was there
    parts.push(chunk('fcTL', frame));
    const data = frameData(ringsAlpha(side, pulse), side);
    if (i === 0) {
      parts.push(chunk('IDAT', data));
    } else {
      const number = Buffer.alloc(4);
      number.writeUInt32BE(sequence++);
      parts.push(chunk('fdAT', Buffer.concat([number, data])));
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

const file = path.join(root, 'app/public/assets/pulse_rings.png');
const png = animatedPng(Math.round(RINGS_IMAGE_PX * SCALE), FPS);
writeFileSync(file, png);
copyFileSync(file, path.join(root, 'bench/baseline_app/public/pulse_rings.png'));
console.log(`${path.relative(root, file)}: ${png.length} bytes`);
