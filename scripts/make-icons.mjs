// Draws the app icons (a compass on the brand orange) in Chromium and writes them to src/public/icons/.
// Run: node scripts/make-icons.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the icons land in the same place whatever directory
 * the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'src', 'public', 'icons');
mkdirSync(out, { recursive: true });

/** The compass drawn in a 512 box; `scale` shrinks it into the maskable safe zone. */
function svg({ rounded, scale }) {
  // The fill colour here is also a search key: the template below swaps the text `#FC4C02` for the
  // gradient `url(#g)`, so a colour changed only here would stay flat. The rounded form leaves its
  // corners empty, the square one covers the whole box.
  const bg = rounded
    ? '<rect x="0" y="0" width="512" height="512" rx="112" fill="#FC4C02"/>'
    : '<rect x="0" y="0" width="512" height="512" fill="#FC4C02"/>';
  // Eight marks, 45 degrees apart, all drawn at the top and turned about the centre. Even ones are
  // long: i = 2 runs from y 86 to 124 and turns 90 degrees, i = 3 runs from 96 to 116 and turns
  // 135.
  const ticks = Array.from({ length: 8 }, (_, i) => {
    const long = i % 2 === 0;
    return `<line x1="256" y1="${long ? 86 : 96}" x2="256" y2="${long ? 124 : 116}" stroke="#ffffff" stroke-width="${long ? 14 : 9}" stroke-linecap="round" transform="rotate(${i * 45} 256 256)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF6A2B"/><stop offset="1" stop-color="#E84300"/>
    </linearGradient>
  </defs>
  ${bg.replace('#FC4C02', 'url(#g)')}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="256" cy="256" r="190" fill="#0f172a" opacity="0.18"/>
    <circle cx="256" cy="256" r="176" fill="none" stroke="#ffffff" stroke-width="22"/>
    ${ticks}
    <g transform="rotate(35 256 256)">
      <polygon points="256,118 296,256 216,256" fill="#ffffff"/>
      <polygon points="256,394 296,256 216,256" fill="#0f172a"/>
    </g>
    <circle cx="256" cy="256" r="22" fill="#ffffff" stroke="#0f172a" stroke-width="8"/>
  </g>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 1 },
  // maskable: full-bleed background, compass inside the central 80 % safe circle
  { file: 'icon-maskable-512.png', size: 512, rounded: false, scale: 0.72 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // Changes the outer size only; the viewBox stays 512, so at 192 the whole drawing shrinks by
    // 0.375. The search text ends in `viewBox` to hit the svg tag and not the background rect,
    // which has the same width and height.
    const body = svg(icon).replace(
      'width="512" height="512" viewBox',
      `width="${icon.size}" height="${icon.size}" viewBox`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
    // Without omitBackground the page's default white would fill the corners outside the rounded
    // rect.
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: true });
    await page.close();
    console.log(`icons/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
