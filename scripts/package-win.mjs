// `npm run package:win [-- --unsigned]`: the Windows installer and its update feed files, from the
// built dist/. Signing material comes from the environment (see release-config.mjs); without it
// the release is refused unless --unsigned asks for a local try.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ReleaseConfigError, releaseConfig } from './release-config.mjs';
import { root } from './setup.mjs';

// The update framework's own YAML reader, installed with it.
const yaml = createRequire(import.meta.url)('js-yaml');
const base = yaml.load(readFileSync(join(root, 'electron-builder.yml'), 'utf8'));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

let config;
try {
  config = releaseConfig(base, {
    version,
    env: process.env,
    unsigned: process.argv.includes('--unsigned'),
  });
} catch (error) {
  if (!(error instanceof ReleaseConfigError)) throw error;
  console.error(`package:win: ${error.message}`);
  process.exit(1);
}

const configFile = join(root, 'release', 'electron-builder.json');
mkdirSync(join(root, 'release'), { recursive: true });
writeFileSync(configFile, JSON.stringify(config, null, 2));
console.log(`package:win: ${version} on the "${config.publish[0].channel}" feed`);
execFileSync('npx', ['--yes', 'electron-builder@26.18.1', '--win', '--config', configFile], {
  cwd: root,
  stdio: 'inherit',
});
