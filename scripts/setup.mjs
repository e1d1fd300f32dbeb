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
  // Electron is installed for its type declarations only; its program is never downloaded here.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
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

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

function canApt() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

export function ensureChromium() {
  if (findChromium()) return;
  if (canApt()) {
    console.log('setup: installing Chromium from Debian packages');
    aptInstall(['chromium', 'chromium-l10n', 'fonts-dejavu-core']);
    if (findChromium()) return;
  }
  console.error(
    'setup: Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point ORVANE_CHROMIUM at its executable.',
  );
  process.exit(1);
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, name)));
}

/** The support bundle's tests read it back with Info-ZIP's `unzip`, a reader no one here wrote. */
export function ensureUnzip() {
  if (onPath('unzip')) return;
  if (canApt()) {
    console.log('setup: installing unzip from Debian packages');
    aptInstall(['unzip']);
    if (onPath('unzip')) return;
  }
  console.error(
    'setup: unzip was not found. Install it (Debian/Ubuntu: sudo apt-get install unzip).',
  );
  process.exit(1);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export { root };
