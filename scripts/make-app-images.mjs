// Draws the app's own images into app/public: the logo, the tab icons (plain and active forms),
// the placeholder list picture and the install icons. Run: node scripts/make-app-images.mjs
// The raster images are rendered by Chromium (CHROMIUM_PATH or the chromium on PATH).
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');
const PRIMARY = '#7a1238';
const ACCENT = '#e0a526';
const GREY = '#8a8a8a';

function write(rel, data) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log('wrote', rel);
}

// A shopping bag: the mall's mark.
const bag = (fill, stroke, handle) => `
  <path d="M14 22h36l-3 32H17z" fill="${fill}" stroke="${stroke}" stroke-width="3" stroke-linejoin="round"/>
  <path d="M24 26v-8a8 8 0 0 1 16 0v8" fill="none" stroke="${handle}" stroke-width="3.5" stroke-linecap="round"/>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="264" height="64" viewBox="0 0 264 64">
  <g transform="translate(0 2)">${bag(ACCENT, '#ffffff', '#ffffff')}</g>
  <text x="62" y="38" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" letter-spacing="3" fill="#ffffff">KOVRANA</text>
  <text x="64" y="56" font-family="Helvetica, Arial, sans-serif" font-size="14" letter-spacing="6" fill="${ACCENT}">OUTLET</text>
</svg>
`;
write('img/logo.svg', logo);

// Tab icons, 48×48: outlined grey when the tab is not active, filled in the mall's colour when it is
// (in dark mode its light form, so the selected icon stands out from the dark bar at 3:1 and more).
const ACTIVE_STYLE = `<style>svg{color:${PRIMARY}}@media (prefers-color-scheme:dark){svg{color:#f28cb1}}</style>`;
const icons = {
  'tab-coupons': (c, f) => `
    <path d="M6 14h36v7a4 4 0 0 0 0 8v7H6v-7a4 4 0 0 0 0-8z" fill="${f}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M30 15v20" stroke="${f === 'none' ? c : '#ffffff'}" stroke-width="2.5" stroke-dasharray="3 3"/>`,
  'tab-offers': (c, f) => `
    <path d="M6 24 24 6h16v16L22 40z" fill="${f}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="33" cy="13" r="3" fill="${f === 'none' ? c : '#ffffff'}"/>
    <text x="19" y="30" font-family="Helvetica, Arial, sans-serif" font-size="12" font-weight="700" fill="${f === 'none' ? c : '#ffffff'}" transform="rotate(-45 21 26)">%</text>`,
  'tab-shops': (c, f) => `
    <path d="M8 20h32v20H8z" fill="${f}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M5 20l5-11h28l5 11z" fill="${f}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M20 40V29h8v11" fill="none" stroke="${f === 'none' ? c : '#ffffff'}" stroke-width="3"/>`,
  'tab-favorites': (c, f) => `
    <path d="M24 41 9 26a8.5 8.5 0 0 1 15-9 8.5 8.5 0 0 1 15 9z" fill="${f}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
};
for (const [name, draw] of Object.entries(icons)) {
  const svg = (c, f, style = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${style}${draw(c, f)}</svg>\n`;
  write(`img/${name}.svg`, svg(GREY, 'none'));
  write(`img/${name}-active.svg`, svg('currentColor', 'currentColor', ACTIVE_STYLE));
}

const listImage = `<div style="width:600px;height:300px;display:flex;align-items:center;justify-content:center;gap:28px;
  background:linear-gradient(135deg, ${PRIMARY}, #3d0a1d);font-family:Helvetica,Arial,sans-serif;color:#fff">
  <svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 64 64">${bag(ACCENT, '#ffffff', '#ffffff')}</svg>
  <div><div style="font-size:54px;font-weight:700;letter-spacing:6px">KOVRANA</div>
  <div style="font-size:24px;letter-spacing:12px;color:${ACCENT}">OUTLET</div></div></div>`;

const appIcon = (
  size,
  padding,
) => `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
  background:${PRIMARY}"><svg xmlns="http://www.w3.org/2000/svg" width="${size - 2 * padding}" height="${size - 2 * padding}" viewBox="0 0 64 64">${bag(ACCENT, '#ffffff', '#ffffff')}</svg></div>`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  async function render(html, rel, type) {
    await page.setContent(`<body style="margin:0">${html}</body>`);
    const el = page.locator('body > div');
    write(
      rel,
      await el.screenshot(type === 'jpeg' ? { type, quality: 85 } : { type, omitBackground: false }),
    );
  }
  await render(listImage, 'img/kovrana_listimage.jpg', 'jpeg');
  await render(appIcon(192, 28), 'icons/icon-192.png', 'png');
  await render(appIcon(512, 72), 'icons/icon-512.png', 'png');
  await render(appIcon(512, 128), 'icons/icon-maskable-512.png', 'png');
} finally {
  await browser.close();
}
