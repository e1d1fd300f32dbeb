// The file set the Windows package ships, laid out in a folder: the files electron-builder.yml
// selects, with only the production packages beside them (as the packager copies them from
// node_modules, under the same exclusions), and the stand-in of Electron as the `electron` package.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, matchesGlob, relative, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { ROOT } from './launcher';

const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

/** The packager's file patterns: the positive ones select, the negated ones exclude. */
export async function packagedPatterns(): Promise<{ include: string[]; exclude: string[] }> {
  const config = yaml.load(await readFile(join(ROOT, 'electron-builder.yml'), 'utf8')) as {
    files: string[];
  };
  return {
    include: config.files.filter((pattern) => !pattern.startsWith('!')),
    exclude: config.files.filter((pattern) => pattern.startsWith('!')).map((p) => p.slice(1)),
  };
}

const matchesAny = (path: string, patterns: readonly string[]) =>
  patterns.some((pattern) => matchesGlob(path, pattern));

async function projectFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', '.git'].includes(entry.name)) files.push(...(await projectFiles(path)));
    } else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** The folders of the production packages npm resolved, relative to the project. */
export function productionPackages(): string[] {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return listing
    .split('\n')
    .map((line) => relative(ROOT, line.trim()).split(sep).join('/'))
    .filter((path) => path.startsWith('node_modules/'));
}

/** Lays out the shipped file set in `folder`; answers the packages it holds. */
export async function layOutPackage(folder: string): Promise<string[]> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'electron.js'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  }
  const { include, exclude } = await packagedPatterns();
  for (const file of await projectFiles(ROOT)) {
    const path = relative(ROOT, file).split(sep).join('/');
    if (matchesAny(path, include) && !matchesAny(path, exclude)) {
      await cp(file, join(folder, path));
    }
  }
  const shipped = productionPackages().filter(
    (path) => !matchesAny(`${path}/package.json`, exclude),
  );
  for (const path of shipped) {
    await cp(join(ROOT, path), join(folder, path), {
      recursive: true,
      filter: (source) => !matchesAny(relative(ROOT, source).split(sep).join('/'), exclude),
    });
  }
  await installElectronStandIn(join(folder, 'node_modules', 'electron'));
  return shipped;
}

async function installElectronStandIn(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'electron', main: 'index.js' }),
  );
  await esbuild.build({
    entryPoints: [join(ROOT, 'test', 'helpers', 'electron-package.ts')],
    outfile: join(folder, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
}
