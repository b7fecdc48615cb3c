// Draws the app icons from the one source drawing (app/public/icon-source.svg) with Chromium.
// Run it after changing the drawing: node scripts/icons.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureBrowser, repoRoot, isRoot } from './lib.mjs';

await ensureInstalled();
const executablePath = await ensureBrowser();
const { chromium } = await import('playwright-core');

const svg = readFileSync(join(repoRoot, 'app/public/icon-source.svg'), 'utf8');
// "any" icons get the rounded tile; maskable ones fill the square and keep the plane in the safe zone.
const icons = [
  { file: 'icon-192.png', size: 192, radius: 0.22, scale: 1 },
  { file: 'icon-512.png', size: 512, radius: 0.22, scale: 1 },
  { file: 'maskable-512.png', size: 512, radius: 0, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, radius: 0, scale: 1 },
];

const browser = await chromium.launch({ executablePath, args: isRoot() ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
for (const icon of icons) {
  const inner = svg.replace('<svg ', `<svg width="${icon.size * icon.scale}" height="${icon.size * icon.scale}" `);
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">
      <div style="width:${icon.size}px;height:${icon.size}px;border-radius:${icon.radius * icon.size}px;overflow:hidden;
        display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,#FF6B6B,#FF8E53)">${inner}</div>
    </body></html>`,
  );
  await page.screenshot({ path: join(repoRoot, 'app/public/icons', icon.file), omitBackground: true });
}
await browser.close();
console.log(`drew ${icons.length} icons`);
