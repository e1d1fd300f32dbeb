// The layer rules of the lint configuration, run on planted imports: each resolves the import to
// a file before it judges it, so no spelling of a path gets across a layer.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of test/, so the planted paths below are written from the top of the repository.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const RULE = 'import-x/no-restricted-paths';

let eslint: ESLint;

// One ESLint instance serves all the cases; its cwd is where the configuration is looked up and
// what relative patterns are measured from.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints the source as if it were saved at that path. The planted file need not exist on disk: the
 * path picks the settings that apply and is the base for resolving a relative import. One text
 * gives one result, and messages from other rules are dropped, so an unused import in a planted
 * line does not count.
 */
async function layerBreaks(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: `${root}/${file}` });
  return result!.messages.filter((message) => message.ruleId === RULE).length;
}

describe('layer rules', () => {
  // The cases vary the import form as well as the layers: type-only, re-export, side-effect and
  // dynamic imports, and a path that detours through `src/../src`.
  it.each([
    ['src/renderer/planted.ts', "import { buildHandlers } from '../main/ipc';"],
    ['src/renderer/components/planted.tsx', "import type { Config } from '../../main/config';"],
    ['src/renderer/planted.ts', "export { createZvApp } from '../preload/zv-app';"],
    ['src/preload/planted.ts', "import { SETTINGS_FILE } from '../main/settings-store';"],
    ['src/main/planted.ts', "import '../renderer/main';"],
    ['src/main/index.ts', "const web = () => import('./shell/web/index');"],
    ['src/main/stores/planted.ts', "import { WebShell } from '../shell/web/index';"],
    ['src/main/shell/planted.ts', "import { WebShell } from './web/index';"],
    ['src/main/shell/web/planted.ts', "import { createElectronShell } from '../electron/index';"],
    ['packages/shared/src/planted.ts', "import { resolveConfig } from '../../../src/main/config';"],
    ['packages/live/src/planted.ts', "import { contract } from '../../../src/ipc/contract';"],
    ['server/planted.ts', "import { DownloadManager } from '../src/main/downloader';"],
    ['tools/zvp/planted.ts', "import { resolveConfig } from '../../src/../src/main/config';"],
  ])('refuses %s importing `%s`', async (file, source) => {
    // Each source holds a single import, so exactly one report is expected.
    expect(await layerBreaks(file, source)).toBe(1);
  });

  // The allowed counterparts. `src/main/web-main.ts` may load the web shell, while the same import
  // from `src/main/index.ts` is refused above.
  it.each([
    ['src/renderer/planted.ts', "import { contract } from '../ipc/contract';"],
    ['src/main/planted.ts', "import type { Shell } from './shell/types';"],
    ['src/main/web-main.ts', "import { WebShell } from './shell/web/index';"],
    ['server/planted.ts', "import { writeFileAtomic } from '@orvane/files/atomic-file';"],
    ['tools/zvp/planted.ts', "import { PackFile } from '@orvane/crypto/pack-file';"],
  ])('lets %s import `%s`', async (file, source) => {
    expect(await layerBreaks(file, source)).toBe(0);
  });
});
