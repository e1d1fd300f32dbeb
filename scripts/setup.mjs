// Makes a fresh checkout runnable: npm packages from the lock file, and a Chromium for the web
// shell (Debian's package, installed when running as root, as CI does).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'node_modules', '.orvane-lock-hash');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

export function ensurePackages() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('setup: installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, want);
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(env = process.env) {
  if (env.ORVANE_CHROMIUM) return existsSync(env.ORVANE_CHROMIUM) ? env.ORVANE_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('setup: installing Chromium from Debian packages');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync(
      'apt-get',
      ['install', '-y', '-qq', 'chromium', 'chromium-l10n', 'fonts-dejavu-core'],
      {
        stdio: 'inherit',
        env,
      },
    );
    if (findChromium()) return;
  }
  console.error(
    'setup: Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point ORVANE_CHROMIUM at its executable.',
  );
  process.exit(1);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export { root };
