// The bill of materials of the packaged launcher: a CycloneDX SBOM of the production tree the
// installer carries and the packages bundled into the pages, written beside the installer. `npm run package:win` runs it after the
// packager; it also runs alone.
//
//   node scripts/sbom.mjs [--out <file>]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './setup.mjs';

// The build's list of what the product carries (see scripts/notices.ts).
const SHIPPED_PACKAGES_FILE = 'shipped-packages.json';

const GENERATOR = '@cyclonedx/cyclonedx-npm@6.0.1';

function packageVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

/** Beside the installer electron-builder writes to `release/`. */
export function defaultSbomFile(version = packageVersion()) {
  return join(root, 'release', `Orvane-Launcher-Setup-${version}.cdx.json`);
}

/**
 * Packages of the production tree the packager leaves out of the program (the `!node_modules/…`
 * patterns of its file list), so that the SBOM lists only what is shipped.
 */
export function unshippedPackages(builderConfig) {
  const pattern = /^\s*-\s*['"]?!node_modules\/((?:@[^/\s'"]+\/)?[^/\s'"]+)\/\*\*['"]?\s*$/gm;
  return [...builderConfig.matchAll(pattern)].map((match) => match[1]);
}

/** Every component of a list, with the components nested in them (packages of nested folders). */
function everyComponent(components = []) {
  return components.flatMap((component) => [component, ...everyComponent(component.components)]);
}

/** The SBOM without the named packages, their entries of the dependency graph included. */
export function withoutPackages(bom, names) {
  const dropped = new Set(
    everyComponent(bom.components)
      .filter((component) => names.includes(npmName(component)))
      .map((component) => component['bom-ref']),
  );
  const kept = (components) =>
    components
      .filter((component) => !dropped.has(component['bom-ref']))
      .map((component) =>
        component.components ? { ...component, components: kept(component.components) } : component,
      );
  return {
    ...bom,
    components: kept(bom.components),
    dependencies: (bom.dependencies ?? [])
      .filter((entry) => !dropped.has(entry.ref))
      .map((entry) => ({
        ...entry,
        ...(entry.dependsOn && { dependsOn: entry.dependsOn.filter((ref) => !dropped.has(ref)) }),
      })),
  };
}

/**
 * The SBOM with the packages the build found bundled into the pages (development dependencies,
 * so the generator leaves them out, but their code ships inside the program).
 */
export function withBundledPackages(bom, shipped) {
  const listed = new Set(
    everyComponent(bom.components).map((component) => `${npmName(component)}@${component.version}`),
  );
  const added = shipped
    .filter(({ name, version }) => !listed.has(`${name}@${version}`))
    .map(({ name, version, licence }) => {
      const purl = `pkg:npm/${name.replace(/^@/, '%40')}@${version}`;
      const [group, bare] = name.startsWith('@') ? name.split('/') : [undefined, name];
      return {
        type: 'library',
        'bom-ref': purl,
        ...(group && { group }),
        name: bare,
        version,
        purl,
        licenses: [{ expression: licence }],
        properties: [{ name: 'orvane:bundled', value: 'pages' }],
      };
    });
  const top = bom.metadata?.component?.['bom-ref'];
  return {
    ...bom,
    components: [...bom.components, ...added],
    dependencies: (bom.dependencies ?? []).map((entry) =>
      entry.ref === top
        ? { ...entry, dependsOn: [...(entry.dependsOn ?? []), ...added.map((c) => c['bom-ref'])] }
        : entry,
    ),
  };
}

function npmName(component) {
  return component.group ? `${component.group}/${component.name}` : component.name;
}

export function writeSbom(out = defaultSbomFile()) {
  mkdirSync(dirname(out), { recursive: true });
  const raw = `${out}.tmp`;
  const result = spawnSync(
    'npx',
    [
      '--yes',
      GENERATOR,
      '--omit',
      'dev',
      '--output-reproducible',
      '--validate',
      '--output-format',
      'JSON',
      '--output-file',
      raw,
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`${GENERATOR} exited with ${result.status}`);
  const unshipped = unshippedPackages(readFileSync(join(root, 'electron-builder.yml'), 'utf8'));
  const shipped = JSON.parse(readFileSync(join(root, 'dist', SHIPPED_PACKAGES_FILE), 'utf8'));
  const bom = withoutPackages(
    withBundledPackages(JSON.parse(readFileSync(raw, 'utf8')), shipped),
    unshipped,
  );
  writeFileSync(raw, `${JSON.stringify(bom, null, 2)}\n`);
  renameSync(raw, out);
  return { out, components: everyComponent(bom.components).length, unshipped };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const { out, components, unshipped } = writeSbom(values.out);
  console.log(
    `sbom: ${components} components written to ${out} (left out, not shipped: ${unshipped.join(', ') || 'none'})`,
  );
}
