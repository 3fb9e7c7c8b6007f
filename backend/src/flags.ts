/**
 * Flag pictures of the server locations, drawn in code so the backend ships no image files and
 * every picture is the same on every start. A design is a set of equal-or-weighted stripes with an
 * optional disc; it renders to SVG or to PNG (3:2, 120 × 80 pixels).
 */
import { crc32, deflateSync } from 'node:zlib';

export interface FlagDesign {
  /** 'h': stripes from top to bottom; 'v': stripes from left to right. */
  orientation: 'h' | 'v';
  stripes: ReadonlyArray<{ color: string; weight?: number }>;
  /** A disc; cx is a fraction of the width, r a fraction of the height. */
  disc?: { color: string; cx: number; r: number };
}

const h = (...colors: string[]): FlagDesign => ({
  orientation: 'h',
  stripes: colors.map((color) => ({ color })),
});
const v = (...colors: string[]): FlagDesign => ({
  orientation: 'v',
  stripes: colors.map((color) => ({ color })),
});

export const FLAG_DESIGNS: Readonly<Record<string, FlagDesign>> = {
  at: h('#C8102E', '#FFFFFF', '#C8102E'),
  bd: { ...h('#006A4E'), disc: { color: '#F42A41', cx: 0.45, r: 0.3 } },
  be: v('#000000', '#FDDA24', '#EF3340'),
  co: {
    orientation: 'h',
    stripes: [{ color: '#FCD116', weight: 2 }, { color: '#003893' }, { color: '#CE1126' }],
  },
  de: h('#000000', '#DD0000', '#FFCE00'),
  ee: h('#0072CE', '#000000', '#FFFFFF'),
  fr: v('#002654', '#FFFFFF', '#CE1126'),
  hu: h('#CE2939', '#FFFFFF', '#477050'),
  id: h('#FF0000', '#FFFFFF'),
  ie: v('#169B62', '#FFFFFF', '#FF883E'),
  it: v('#009246', '#FFFFFF', '#CE2B37'),
  jp: { ...h('#FFFFFF'), disc: { color: '#BC002D', cx: 0.5, r: 0.3 } },
  lt: h('#FDB913', '#006A44', '#C1272D'),
  ng: v('#008751', '#FFFFFF', '#008751'),
  nl: h('#AE1C28', '#FFFFFF', '#21468B'),
  pe: v('#D91023', '#FFFFFF', '#D91023'),
  pl: h('#FFFFFF', '#DC143C'),
  // The "Local" location of the servers on this machine (a user-assigned code).
  xl: { ...h('#0F766E'), disc: { color: '#FFFFFF', cx: 0.5, r: 0.25 } },
};

export type FlagFormat = 'svg' | 'png';

const WIDTH = 120;
const HEIGHT = 80;

/** Stripe boundaries along the stripe axis, in pixels of `length`. */
function stripeBounds(design: FlagDesign, length: number): number[] {
  const total = design.stripes.reduce((sum, s) => sum + (s.weight ?? 1), 0);
  let acc = 0;
  return design.stripes.map((s) => {
    acc += s.weight ?? 1;
    return (acc / total) * length;
  });
}

export function renderSvg(design: FlagDesign): string {
  const along = design.orientation === 'h' ? HEIGHT : WIDTH;
  const bounds = stripeBounds(design, along);
  let start = 0;
  const rects = design.stripes.map((s, i) => {
    const end = bounds[i] ?? along;
    const size = end - start;
    const rect =
      design.orientation === 'h'
        ? `<rect x="0" y="${start}" width="${WIDTH}" height="${size}" fill="${s.color}"/>`
        : `<rect x="${start}" y="0" width="${size}" height="${HEIGHT}" fill="${s.color}"/>`;
    start = end;
    return rect;
  });
  if (design.disc) {
    const { color, cx, r } = design.disc;
    rects.push(`<circle cx="${cx * WIDTH}" cy="${HEIGHT / 2}" r="${r * HEIGHT}" fill="${color}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${rects.join('')}</svg>`;
}

function rgb(color: string): [number, number, number] {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG: each scan line is filter byte 0 followed by the pixels. */
export function renderPng(design: FlagDesign): Buffer {
  const along = design.orientation === 'h' ? HEIGHT : WIDTH;
  const bounds = stripeBounds(design, along);
  const colors = design.stripes.map((s) => rgb(s.color));
  const disc = design.disc
    ? { rgb: rgb(design.disc.color), cx: design.disc.cx * WIDTH, r: design.disc.r * HEIGHT }
    : undefined;
  const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
  let o = 0;
  for (let y = 0; y < HEIGHT; y++) {
    raw[o++] = 0;
    for (let x = 0; x < WIDTH; x++) {
      const pos = (design.orientation === 'h' ? y : x) + 0.5;
      let index = bounds.findIndex((b) => pos < b);
      if (index < 0) index = colors.length - 1;
      let px = colors[index] ?? [0, 0, 0];
      if (disc && (x + 0.5 - disc.cx) ** 2 + (y + 0.5 - HEIGHT / 2) ** 2 <= disc.r ** 2) {
        px = disc.rgb;
      }
      raw[o++] = px[0];
      raw[o++] = px[1];
      raw[o++] = px[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture for a file name such as "de.svg" or "fr.png"; undefined for unknown names. */
export function flagPicture(
  fileName: string,
): { contentType: string; body: string | Buffer } | undefined {
  const match = /^([a-z]{2})\.(svg|png)$/.exec(fileName);
  if (!match) return undefined;
  const design = FLAG_DESIGNS[match[1] ?? ''];
  if (!design) return undefined;
  return match[2] === 'svg'
    ? { contentType: 'image/svg+xml', body: renderSvg(design) }
    : { contentType: 'image/png', body: renderPng(design) };
}
