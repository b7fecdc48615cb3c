// Draws the Android shell's launcher icons and launch images from the app's one source drawing
// (app/public/icon-source.svg) with Chromium. Run it after `npm run android:sync` made app/android/
// or after changing the drawing: node scripts/android-icons.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureBrowser, repoRoot, isRoot } from './lib.mjs';

await ensureInstalled();
const executablePath = await ensureBrowser();
const { chromium } = await import('playwright-core');

const res = join(repoRoot, 'app/android/app/src/main/res');
const svg = readFileSync(join(repoRoot, 'app/public/icon-source.svg'), 'utf8');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Legacy icons are 48dp tiles; the adaptive foreground is 108dp with the drawing inside the 66dp safe zone.
const kinds = [
  { file: 'ic_launcher.png', dp: 48, radius: 0.22, scale: 1 },
  { file: 'ic_launcher_round.png', dp: 48, radius: 0.5, scale: 1 },
  { file: 'ic_launcher_foreground.png', dp: 108, radius: 0, scale: 0.61 },
];

const browser = await chromium.launch({ executablePath, args: isRoot() ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
for (const [density, factor] of Object.entries(densities)) {
  for (const kind of kinds) {
    const size = Math.round(kind.dp * factor);
    // Shrunk, the drawing's own tile would show as a square on the tile: keep only the plane then.
    const drawing = kind.scale < 1 ? svg.replace(/<rect[^>]*\/>/, '') : svg;
    const inner = drawing.replace('<svg ', `<svg width="${size * kind.scale}" height="${size * kind.scale}" `);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <div style="width:${size}px;height:${size}px;border-radius:${kind.radius * size}px;overflow:hidden;
          display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,#FF6B6B,#FF8E53)">${inner}</div>
      </body></html>`,
    );
    await page.screenshot({ path: join(res, `mipmap-${density}`, kind.file), omitBackground: true });
  }
}
// Launch images: the rounded tile in the middle of the app's page colour, at each image's own size.
const splashes = readdirSync(res).filter((dir) => dir.startsWith('drawable')).map((dir) => join(res, dir, 'splash.png'));
let drawn = 0;
for (const file of splashes) {
  let png;
  try {
    png = readFileSync(file);
  } catch {
    continue;
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const tile = Math.round(Math.min(width, height) * 0.28);
  const inner = svg.replace('<svg ', `<svg width="${tile}" height="${tile}" `);
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;width:${width}px;height:${height}px;background:#faf8f5;display:flex;align-items:center;justify-content:center">
      <div style="width:${tile}px;height:${tile}px;border-radius:${0.22 * tile}px;overflow:hidden">${inner}</div>
    </body></html>`,
  );
  await page.screenshot({ path: file });
  drawn++;
}
await browser.close();
// The adaptive icon's background layer, seen only at the edges of some launchers' masks.
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#FF6B6B</color>\n</resources>\n',
);
console.log(`drew ${Object.keys(densities).length * kinds.length} launcher icons and ${drawn} launch images`);
