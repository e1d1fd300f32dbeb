import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatNotices, noticeEntries, packageDirOf, type NoticeEntry } from '../scripts/notices';

let dir: string;
let entries: NoticeEntry[];

const entry = (name: string) => entries.find((candidate) => candidate.name === name);

/** One installed package: its manifest and whatever other files it ships. */
async function installed(name: string, manifest: object, files: Record<string, string> = {}) {
  const folder = join(dir, 'node_modules', name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name, ...manifest }));
  for (const [file, text] of Object.entries(files)) await writeFile(join(folder, file), text);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'notices-'));
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({
      name: 'launcher',
      version: '1.0.0',
      private: true,
      dependencies: { own: '1.0.0', bare: '2.0.0', '@scope/apache': '3.0.0' },
      devDependencies: { 'page-lib': '4.0.0', 'build-tool': '5.0.0' },
    }),
  );
  await installed(
    'own',
    { version: '1.0.0', license: 'MIT' },
    { LICENSE: 'Copyright (c) Own Authors\nits own words', 'README.md': '# own' },
  );
  await installed('bare', { version: '2.0.0', license: 'ISC' }, { 'README.md': '# bare' });
  await installed(
    '@scope/apache',
    { version: '3.0.0', license: '(Apache-2.0 AND BSD-3-Clause)' },
    { NOTICE: 'Apache product\nThis product includes software by Scope.' },
  );
  await installed('page-lib', { version: '4.0.0', license: 'MIT' }, { LICENSE: 'page-lib terms' });
  await installed('build-tool', { version: '5.0.0', license: 'MIT' }, { LICENSE: 'tool terms' });
  const bundledModule = join(dir, 'node_modules', 'page-lib', 'dist', 'index.js?commonjs-module');
  entries = await noticeEntries(dir, [packageDirOf(bundledModule)!]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the third-party notices', () => {
  it('name the production tree and the bundled packages, not the other development tools', () => {
    expect(entries.map(({ name, version, licence }) => [name, version, licence])).toEqual([
      ['@scope/apache', '3.0.0', '(Apache-2.0 AND BSD-3-Clause)'],
      ['bare', '2.0.0', 'ISC'],
      ['own', '1.0.0', 'MIT'],
      ['page-lib', '4.0.0', 'MIT'],
    ]);
  });

  it("carry a package's own licence file, and its NOTICE", () => {
    expect(entry('own')!.text).toBe('Copyright (c) Own Authors\nits own words');
    expect(entry('@scope/apache')!.text).toContain('This product includes software by Scope.');
  });

  it('carry the standard text of each licence named when a package ships no licence file', () => {
    expect(entry('bare')!.text).toMatch(/^ISC License/);
    expect(entry('bare')!.text).not.toContain('# bare');
    const apache = entry('@scope/apache')!.text;
    expect(apache).toContain('Apache License');
    expect(apache).toContain('Redistribution and use in source and binary forms');
  });

  it('list each package under a heading with its version and licence', () => {
    const text = formatNotices('Orvane Launcher', entries);
    expect(text).toMatch(/^Orvane Launcher: licenças de código aberto\n/);
    expect(text).toContain('\nbare 2.0.0\nLicença: ISC\n');
  });
});

it.each([
  ['/app/node_modules/react/index.js', '/app/node_modules/react'],
  [
    '/app/node_modules/@fontsource-variable/inter/index.css',
    '/app/node_modules/@fontsource-variable/inter',
  ],
  [
    '\0/app/node_modules/a/node_modules/b/x.js?commonjs-proxy',
    '/app/node_modules/a/node_modules/b',
  ],
  ['/app/src/renderer/main.tsx', undefined],
])('finds the package folder of the bundled module %s', (id, folder) => {
  expect(packageDirOf(id)).toBe(folder);
});
