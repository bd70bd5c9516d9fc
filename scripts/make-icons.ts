// Renders the brand mark (web/brand-mark.svg) into the four PNG icons of the web build, through
// Debian's chromium. Run after changing the mark: `npx tsx scripts/make-icons.ts`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'web', 'public');

async function main(): Promise<void> {
  const mark = await fs.readFile(path.join(root, 'web', 'brand-mark.svg'), 'utf8');
  const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const browser = await chromium.launch({ executablePath: process.env.KESTRINE_CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const shoot = async (file: string, size: number, maskable: boolean) => {
      await page.setViewportSize({ width: size, height: size });
      // The maskable icon fills the whole square and keeps the sheet inside the central safe zone.
      const svg = maskable
        ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 76 76" width="${size}" height="${size}">` +
          `<rect width="76" height="76" fill="#3355f5"/><g transform="translate(38 38) scale(0.8) translate(-38 -38)">` +
          inner.replace(/<rect width="76" height="76" rx="19" fill="#3355f5"\/>/, '') +
          `</g></svg>`
        : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 76 76" width="${size}" height="${size}">${inner}</svg>`;
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: path.join(out, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    await shoot('icon.png', 256, false);
    await shoot('icon-192.png', 192, false);
    await shoot('icon-512.png', 512, false);
    await shoot('icon-512-maskable.png', 512, true);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
