// Draws the app's pictures from the sources in app/assets-src with the test Chromium:
//   app/public/assets/Logo.png  (the consent screen's logo, 140 × 140 for 70-point display)
//   app/public/assets/map.svg and map.png  (the dotted world map behind the home screen)
// Run after changing a source: node scripts/make_assets.mjs
import { chromium } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app/assets-src');
const out = path.join(root, 'app/public/assets');

/** One dot per land cell of the text mask; a white map that the screen tints. */
function worldMapSvg(mask) {
  const rows = mask.split('\n').filter((line, i, all) => i < all.length - 1 || line !== '');
  const columns = Math.max(...rows.map((r) => r.length));
  const cell = 16;
  const dots = [];
  rows.forEach((row, y) => {
    [...row].forEach((ch, x) => {
      if (ch === '#') {
        dots.push(`<circle cx="${x * cell + cell / 2}" cy="${y * cell + cell / 2}" r="5.2"/>`);
      }
    });
  });
  const width = columns * cell;
  const height = rows.length * cell;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}"><g fill="#FFFFFF">${dots.join('')}</g></svg>\n`;
}

async function render(page, svg, file, width, height) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
}

const mapSvg = worldMapSvg(await readFile(path.join(src, 'world.txt'), 'utf8'));
await writeFile(path.join(out, 'map.svg'), mapSvg);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  await render(
    page,
    await readFile(path.join(src, 'logo.svg'), 'utf8'),
    path.join(out, 'Logo.png'),
    140,
    140,
  );
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(mapSvg);
  await render(page, mapSvg, path.join(out, 'map.png'), Number(w), Number(h));
} finally {
  await browser.close();
}
console.log('Wrote Logo.png, map.svg and map.png to app/public/assets');
