import { defineConfig } from 'vite';
import { aliases } from '../../vitest.config';

// Runs in Node at build time; the pages' own layer rules forbid node: imports here.
const here = (path: string) => decodeURIComponent(new URL(path, import.meta.url).pathname);

// The pages are served from the app origin under a content policy without inline code, so the
// build must emit only files: no inline scripts, no inline styles, no data-URL module preloads.
export default defineConfig({
  root: here('.'),
  base: '/',
  // Pictures that keep their own names beside index.html.
  publicDir: here('public'),
  resolve: { alias: aliases },
  build: {
    outDir: here('../../dist/renderer'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'chrome120',
    rollupOptions: {
      input: { index: here('index.html'), 'game-ui': here('game-ui.html') },
      // The icon library marks its modules for server rendering; that marker means nothing here.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
