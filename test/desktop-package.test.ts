// The Windows package as it ships: its entry bundle holds the desktop shell only, and its file set
// (electron-builder.yml's patterns, the production packages beside them) starts on the stand-in
// of Electron, serves the launcher page, answers its operations and quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './helpers/launcher';
import type { PackageReport, PackageRequest } from './helpers/electron-package';
import { layOutPackage } from './helpers/packaged-app';

type SourceMap = { sources: string[] };

/**
 * Lists the source files recorded in a bundle's source map, so the build must have written the map
 * beside the bundle.
 */
async function bundleSources(name: string): Promise<string[]> {
  const map = JSON.parse(await readFile(join(ROOT, 'dist', 'main', `${name}.js.map`), 'utf8'));
  return (map as SourceMap).sources;
}

/** The packages a bundle imports by name, statically or on demand. */
async function bundleImports(name: string): Promise<Set<string>> {
  const code = await readFile(join(ROOT, 'dist', 'main', `${name}.js`), 'utf8');
  const names = new Set<string>();
  // Matches static, bare and on-demand imports. The first character of the name may not be a dot,
  // so relative paths to other chunks are left out.
  for (const match of code.matchAll(/(?:\bfrom|\bimport\s*\(?)\s*["']([^"'.][^"']*)["']/g)) {
    const specifier = match[1]!;
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
  }
  return names;
}

describe('the entry bundles', () => {
  beforeAll(() => ensureBuilt());

  it('hold only their own shell', async () => {
    const desktop = await bundleSources('electron');
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(desktop.filter((source) => /shell\/web\/|playwright-core/.test(source))).toEqual([]);
    // Shows that the map really lists the desktop shell; without this, an empty map would pass the
    // check above.
    expect(desktop.some((source) => source.includes('shell/electron/'))).toBe(true);
    // The source map shows code that was bundled in; this covers the other case, a package left
    // outside and loaded by name.
    expect(await bundleImports('electron')).not.toContain('playwright-core');
    const web = await bundleSources('web');
    expect(web.filter((source) => source.includes('shell/electron/'))).toEqual([]);
    expect(await bundleImports('web')).not.toContain('electron');
  });
});

describe('the packaged file set', () => {
  let folder: string;
  let shipped: string[];
  let program: ChildProcess | undefined;

  // The file set is laid out once for both tests, and the returned list names packages as
  // "node_modules/name".
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'desktop-package-'));
    shipped = await layOutPackage(folder);
  });

  afterAll(async () => {
    // exitCode is null while the program runs. If the second test never started it, program is
    // undefined and nothing is killed.
    if (program?.exitCode === null) program.kill();
    await rm(folder, { recursive: true, force: true });
  });

  it('ships only the packages the desktop bundle loads, with what they need', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Keeps only declared dependencies, so packages shipped because another package needs them do
    // not count here.
    const direct = Object.keys(manifest.dependencies).filter((name) =>
      shipped.includes(`node_modules/${name}`),
    );
    // Electron is left out because it is the runtime the program starts on, not a package shipped
    // with it.
    const imported = [...(await bundleImports('electron'))].filter((name) => name !== 'electron');
    // Equality works both ways: a shipped package that nothing imports fails, and so does an
    // imported one that is not shipped. Sorting makes the order irrelevant.
    expect(direct.sort()).toEqual(imported.sort());
    // Looks at the whole shipped list, so it also catches a page package that came in through
    // another package.
    for (const pageOnly of ['react', 'react-dom', 'lucide-react', '@fontsource-variable/inter']) {
      expect(shipped).not.toContain(`node_modules/${pageOnly}`);
    }
  });

  it('starts on Electron, serves the launcher page, answers it and quits', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const appData = join(folder, 'appData');
    // Runs the bundle with the Node that runs the tests. The environment is written out in full,
    // so only PATH comes from the parent, and the "ipc" entry opens the channel for requests and
    // reports.
    program = spawn(process.execPath, [join(folder, 'dist', 'main', 'electron.js')], {
      cwd: folder,
      env: {
        PATH: process.env.PATH,
        HOME: folder,
        ORVANE_STAND_IN_APP_PATH: folder,
        ORVANE_STAND_IN_APP_DATA: appData,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // Both streams are read all the time: a full pipe could block the program, and the text
    // explains an early end.
    let output = '';
    program.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    program.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    const reports: PackageReport[] = [];
    program.on('message', (report: PackageReport) => reports.push(report));
    // Listens from the start, so an exit that happens before the await further down is not missed.
    const exited = new Promise<number | null>((resolve) => program!.on('exit', resolve));
    const send = (request: PackageRequest) => program!.send(request);

    /** The first report of a kind; the program's output if it ends before sending one. */
    const first = async <T extends PackageReport['type']>(type: T) => {
      // An ended program also stops the poll, so a crash fails at once with its output instead of
      // after 20 seconds.
      await expect
        .poll(() => program!.exitCode !== null || reports.some((report) => report.type === type), {
          timeout: 20_000,
        })
        .toBe(true);
      const report = reports.find((candidate) => candidate.type === type);
      if (!report) throw new Error(`the program ended: ${output}`);
      return report;
    };

    expect(await first('loaded')).toEqual({
      type: 'loaded',
      url: 'app://orvane/index.html',
      status: 200,
    });
    // Sent only after the page has loaded; the id comes back in the answer and ties the two
    // together.
    send({ type: 'invoke', id: 1, channel: 'zv:app.info' });
    expect(await first('answer')).toEqual({
      type: 'answer',
      id: 1,
      answer: { ok: true, value: { version: manifest.version, production: true } },
    });
    send({ type: 'quit' });
    // A program ended by a signal gives null here, so only a regular quit with code 0 passes.
    expect(await exited).toBe(0);
    // A logged error need not change the exit code, so the output is searched as well.
    expect(output).not.toMatch(/uncaught_exception|startup_failed|ERR_MODULE_NOT_FOUND/);
  });
});
