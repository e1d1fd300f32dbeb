// Renders the pages' pictures from their SVG sources (src/renderer/art) into the PNG files that
// ship beside index.html (src/renderer/public). Run it after changing a source and commit both:
// the build copies the PNGs and needs no browser.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
// A development tool of its own that only draws files, not part of the core's shell layer.
// eslint-disable-next-line no-restricted-imports
import { chromium } from 'playwright-core';
import { findChromium, root } from './setup.mjs';

const PICTURES = [
  { source: 'simbolo.svg', out: 'simbolo-sem-fundo-1024.png', width: 1024, height: 1024 },
  { source: 'capa.svg', out: 'capa-launcher-1920x1080.png', width: 1920, height: 1080 },
];

const art = join(root, 'src/renderer/art');
const publicDir = join(root, 'src/renderer/public');
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const picture of PICTURES) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
    });
    const svg = await readFile(join(art, picture.source), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    await writeFile(join(publicDir, picture.out), png);
    await page.close();
    console.log(`drew ${picture.out}`);
  }
} finally {
  await browser.close();
}
