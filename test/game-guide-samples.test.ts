// The makers' guide's script samples run, each in a game page of its own module, against the
// launcher's simulator: every handler a sample keeps must hear its event without throwing, every
// promise it starts must resolve and every function it declares must run, so a sample that
// type-checks but does nothing, or does it wrong, fails here.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATOR_KINDS } from '@orvane/shared/live';
import type { ContainerWindow } from '../src/main/shell/types';
import { guideSamples, type Sample } from './helpers/guide';
import { startLauncher } from './helpers/launcher';

const HARNESS = join(import.meta.dirname, 'fixtures', 'guide-samples', 'harness.js');

type Record = Readonly<{
  handlers: ReadonlyArray<{
    name: string;
    calls: number;
    stopped: boolean;
    callsAfterStop: number;
  }>;
  promises: ReadonlyArray<{ what: string; state: string }>;
  functions: ReadonlyArray<{ name: string; state: string }>;
  errors: readonly string[];
}>;

let dir: string;
let scripts: Sample[];

/** One module per sample: its own `zv` stand-in, the sample, then the functions it only declares. */
function moduleOf(sample: Sample, index: number): string {
  const declared = [...sample.code.matchAll(/^(?:async )?function (\w+)\(\)/gm)].map((m) => m[1]!);
  const calls = declared.map(
    (name) => `await runSampleFunction(${index}, '${name}', () => ${name}());`,
  );
  return [`const zv = sampleZv(${index});`, sample.code, ...calls, ''].join('\n');
}

function indexHtml(round: string): string {
  const tags = scripts.map(
    (_s, index) => `<script type="module" src="sample-${index}.js"></script>`,
  );
  return `<!doctype html><html data-round="${round}"><title>Amostras</title><script src="harness.js"></script>${tags.join('')}`;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'guide-samples-'));
  scripts = (await guideSamples()).filter((sample) => sample.info === 'js');
  const folder = join(dir, 'amostras');
  await mkdir(folder);
  const game = { game_id: 'amostras', version: '1.0.0', name: 'Amostras', entry: 'index.html' };
  await writeFile(join(folder, 'game.json'), JSON.stringify(game));
  await copyFile(HARNESS, join(folder, 'harness.js'));
  await writeFile(join(folder, 'index.html'), indexHtml('1'));
  for (const [index, sample] of scripts.entries()) {
    await writeFile(join(folder, `sample-${index}.js`), moduleOf(sample, index));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the guide samples in a game page', () => {
  it('each do what they show against the simulator', async () => {
    const run = await startLauncher({ env: { ORVANE_DEV_GAME: join(dir, 'amostras') } });
    try {
      const gameWindow = () =>
        run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow | undefined;
      await expect.poll(() => gameWindow()?.views.length ?? 0, { timeout: 15_000 }).toBe(3);
      const game = run.pageOf(gameWindow()!.views[0]!.contents);
      const loaded = () =>
        game.evaluate(
          (count) =>
            (window as unknown as { guideSamples: unknown[] }).guideSamples.filter(Boolean)
              .length === count,
          scripts.length,
        );
      await expect.poll(loaded, { timeout: 15_000 }).toBe(true);
      const page = run.launcherPage();
      const live = (action: 'connect' | 'disconnect') =>
        page.evaluate(
          (a) => (a === 'connect' ? zvApp.live.connect('simulator') : zvApp.live.disconnect()),
          action,
        );
      // The samples run once more with the simulator's gifts known, as the guide describes them;
      // saving a file of the folder reloads the page.
      expect(await live('connect')).toMatchObject({ ok: true });
      const marked = () => game.evaluate(() => document.documentElement.dataset.round);
      await writeFile(join(dir, 'amostras', 'index.html'), indexHtml('2'));
      await expect.poll(marked, { timeout: 15_000 }).toBe('2');
      await expect.poll(loaded, { timeout: 15_000 }).toBe(true);
      expect(await live('disconnect')).toMatchObject({ ok: true });
      expect(await live('connect')).toMatchObject({ ok: true });
      for (const kind of SIMULATOR_KINDS) {
        expect(await page.evaluate((k) => zvApp.live.simulate(k), kind)).toMatchObject({
          ok: true,
        });
      }
      const records = () =>
        game.evaluate(() => (window as unknown as { guideSamples: Record[] }).guideSamples);
      // Every handler kept has heard its event, and every promise has settled.
      await expect
        .poll(
          async () =>
            (await records()).every(
              (r) =>
                r.handlers.every((h) => h.stopped || h.calls > 0) &&
                r.promises.every((p) => p.state !== 'pending') &&
                r.functions.every((f) => f.state !== 'running'),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      for (const [index, record] of (await records()).entries()) {
        const where = `sample at docs/games.md:${scripts[index]!.line}`;
        expect(record.errors, where).toEqual([]);
        expect(record.handlers.length + record.promises.length, where).toBeGreaterThan(0);
        for (const handler of record.handlers) expect(handler.callsAfterStop, where).toBe(0);
        for (const promise of record.promises) expect(promise.state, where).toBe('resolved');
        for (const declared of record.functions) expect(declared.state, where).toBe('done');
      }
    } finally {
      await run.stop();
    }
  });
});
