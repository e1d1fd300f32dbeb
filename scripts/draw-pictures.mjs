// Renders the pictures from their SVG sources into PNG files: the pages' own (src/renderer/art
// into src/renderer/public, shipped beside index.html) and the sample games' catalogue pictures
// (scripts/game-art.mjs into server/samples/pictures, served by the development server). Run it
// after changing a source and commit both: the build copies the PNGs and needs no browser.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
// A development tool of its own that only draws files, not part of the core's shell layer.
// eslint-disable-next-line no-restricted-imports
import { chromium } from 'playwright-core';
import { SAMPLE_PICTURES, gameArt } from './game-art.mjs';
import { findChromium, root } from './setup.mjs';

const art = join(root, 'src/renderer/art');
const publicDir = join(root, 'src/renderer/public');
const samplesDir = join(root, 'server/samples/pictures');

const PICTURES = [
  {
    svg: () => readFile(join(art, 'simbolo.svg'), 'utf8'),
    out: join(publicDir, 'simbolo-sem-fundo-1024.png'),
    width: 1024,
    height: 1024,
  },
  {
    svg: () => readFile(join(art, 'capa.svg'), 'utf8'),
    out: join(publicDir, 'capa-launcher-1920x1080.png'),
    width: 1920,
    height: 1080,
  },
  ...SAMPLE_PICTURES.map(([name, theme, [width, height], seed]) => ({
    svg: async () => gameArt(theme, width, height, seed),
    out: join(samplesDir, name),
    width,
    height,
  })),
];
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const picture of PICTURES) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
    });
    const svg = await picture.svg();
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    await writeFile(picture.out, png);
    await page.close();
    console.log(`drew ${picture.out}`);
  }
} finally {
  await browser.close();
}
