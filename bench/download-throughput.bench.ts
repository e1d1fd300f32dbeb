// Download manager throughput, memory and speed limit against a loopback pack host. The
// headline is the time until the pack is installed (received, both digests and the signature
// checked, moved into place and recorded) against a bare fetch of the same bytes. Every figure
// is printed beside its target; a missed target makes the exit code 1.
//
// The host runs in a process of its own and every client in another, so that no two share an
// event loop and each client's peak memory is its own. Clients: a bare Node fetch that discards
// the body (the ceiling of any client in this runtime), `curl -o` (for reference) and the
// download manager (streaming, hashing, writing, then verifying).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headerEnd, parseTrustedKeys } from '@orvane/crypto/zvp';
import type { DownloadAnswer } from '@orvane/shared/downloads';
import { generatePublisherKey } from '../tools/zvp/pack-writer';
import { DownloadManager } from '../src/main/downloader';
import { InstalledStore } from '../src/main/installed-store';
import { MisbehavingHost } from '../test/helpers/misbehaving-host';
import { toUiError } from '../src/main/ipc-errors';
import { answerFor } from '../test/helpers/download-fixtures';
import { sizedPack } from '../test/helpers/packs';
import { median } from './stats';
import { childResult, startChildHost } from './child-host';

const MIB = 1024 * 1024;
const THROUGHPUT_PACK_MIB = 256;
const SMALL_PACK_MIB = 64;
const LIMIT_MBPS = 5;
/**
 * Used only in the printed line; the check works out its own expected time. It equals the 100 MiB
 * of the limited pack divided by LIMIT_MBPS, so it has to change along with either.
 */
const LIMIT_SECONDS = 20;
const ROUNDS = 5;
/**
 * The path of this same module: each child process runs it again with a role as its first
 * argument.
 */
const self = fileURLToPath(import.meta.url);

/** To installed, against a bare fetch that discards the body: at least this share of its speed. */
const INSTALLED_TARGET = 0.9;
/** Memory may not grow with the pack: at most this much more for four times the pack. */
const GROWTH_TARGET_MIB = 32;
/** The limited transfer may not end early, and may end at most this much late. */
const LIMIT_LATE_TARGET = 0.05;

/**
 * Labels of the missed targets, filled by `check` in the orchestrating process and read once
 * `main` has ended. A child role has its own copy, which stays empty.
 */
const misses: string[] = [];

function check(label: string, value: string, ok: boolean, target: string): void {
  console.log(
    `  ${label.padEnd(40)} ${value.padStart(10)}   target ${target}  ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) misses.push(label);
}

/**
 * Crosses the process boundary as JSON, so it holds plain numbers only. `transferMs` ends when the
 * last byte has arrived, `totalMs` when the client has nothing left to do; for the bare fetch they
 * are the same.
 */
type Measure = Readonly<{ transferMs: number; totalMs: number; maxRssMiB: number }>;

// ---------------------------------------------------------------------------------------------
// Child roles

async function hostRole(folder: string, names: string[]): Promise<void> {
  const host = await MisbehavingHost.start();
  // From memory, each answer in one write: read from the file in small pieces, the host itself
  // held the bare fetch to a fraction of what the loopback carries.
  for (const name of names) host.serve(`/${name}`, await readFile(join(folder, name)));
  process.stdout.write(`ORIGIN ${host.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
}

/**
 * `childResult` looks for a line starting with "RESULT " and also wants exit code 0, so a role
 * that throws counts as failed.
 */
function report(measure: Measure): void {
  process.stdout.write(`RESULT ${JSON.stringify(measure)}\n`);
}

/**
 * The peak resident memory of this process alone. Linux carries the peak over an exec, so the
 * resource usage of a spawned child starts from the peak of the benchmark that forked it; the
 * memory map's own high-water mark starts afresh.
 */
function maxRssMiB(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib) return Number(kib) / 1024;
  } catch {
    // Not Linux: the resource usage is all there is.
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function fetchRole(url: string): Promise<void> {
  const started = performance.now();
  const response = await fetch(url);
  let bytes = 0;
  // Each chunk is counted and let go, so memory does not grow with the body. A missing body counts
  // as 0 bytes and fails below.
  for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
  const ms = performance.now() - started;
  if (bytes === 0) throw new Error('empty body');
  report({ transferMs: ms, totalMs: ms, maxRssMiB: maxRssMiB() });
}

async function managerRole(answerJson: string, limitText: string): Promise<void> {
  const answer = JSON.parse(answerJson) as DownloadAnswer;
  const limit = limitText === 'none' ? null : Number(limitText);
  // A new root for every run, so no partial file or installed record of an earlier round can
  // shorten the download.
  const root = await mkdtemp(join(tmpdir(), 'orvane-bench-client-'));
  const installed = new InstalledStore({ file: join(root, 'installed.json') });
  // 0 means that no item has been seen in "verifying" yet.
  let transferEnd = 0;
  const started = performance.now();
  const finished = new Promise<string>((resolve) => {
    const manager = new DownloadManager({
      requestDownload: async () => answer,
      gamesDir: () => join(root, 'games'),
      concurrentDownloads: () => 1,
      speedLimitMBps: () => limit,
      trustedKeys: parseTrustedKeys(process.env.BENCH_TRUSTED_KEYS),
      installed,
      isRunning: () => false,
      lingerMs: 2500,
      toUiError,
      emit: ({ items }) => {
        const item = items[0];
        // The state may be emitted more than once; only the first sighting marks the end of the
        // transfer. `transferMs` depends on "verifying" being emitted before "done".
        if (item?.state === 'verifying' && transferEnd === 0) transferEnd = performance.now();
        if (item?.state === 'done') resolve('done');
        if (item?.state === 'error') resolve(`error ${item.error?.code}`);
      },
      onError: () => undefined,
    });
    manager.start(answer.game_id);
  });
  const outcome = await finished;
  // Taken before the folder is removed, so that deleting the pack is not counted.
  const totalMs = performance.now() - started;
  await rm(root, { recursive: true, force: true });
  if (outcome !== 'done') throw new Error(`download ended in ${outcome}`);
  report({ transferMs: transferEnd - started, totalMs, maxRssMiB: maxRssMiB() });
}

// ---------------------------------------------------------------------------------------------
// Orchestration

function runChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Measure> {
  const label = args[0] ?? 'child';
  return childResult<Measure>(
    [...process.execArgv, self, ...args],
    { ...process.env, ...env },
    label,
  );
}

/**
 * Blocks this event loop until curl exits, which is harmless because the host answers from another
 * process. The time includes starting curl, while the other clients start their clocks inside a
 * running process.
 */
function curlMs(url: string, target: string): number {
  const started = performance.now();
  const result = spawnSync('curl', ['-s', '-f', '-o', target, url]);
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr.toString()}`);
  return performance.now() - started;
}

/** Milliseconds to take the whole file's digest and the payload's, one after the other. */
function twoDigestsMs(pack: Uint8Array): number {
  const started = performance.now();
  for (const from of [0, headerEnd(pack)]) {
    const hash = createHash('sha256');
    for (let at = from; at < pack.length; at += MIB) hash.update(pack.subarray(at, at + MIB));
    hash.digest();
  }
  return performance.now() - started;
}

function mibPerSecond(mib: number, ms: number): string {
  return `${((mib * 1000) / ms).toFixed(0)} MiB/s`;
}

function startHost(folder: string, names: string[]) {
  return startChildHost(self, [folder, ...names]);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-bench-host-'));
  const key = generatePublisherKey();
  const env = { BENCH_TRUSTED_KEYS: key.trustedItem };
  const sizes = { big: THROUGHPUT_PACK_MIB, small: SMALL_PACK_MIB, limited: 100 } as const;
  const answers: Record<string, DownloadAnswer> = {};
  const names: string[] = [];
  for (const [name, mib] of Object.entries(sizes)) {
    const gameId = `bench-${name}`;
    const pack = sizedPack({ key, gameId, version: '1.0.0', contentBytes: mib * MIB });
    await writeFile(join(folder, `${name}.zvp`), pack);
    names.push(`${name}.zvp`);
    answers[name] = answerFor(gameId, '1.0.0', `/${name}.zvp`, pack);
  }
  const host = await startHost(folder, names);
  try {
    const link = (name: string): DownloadAnswer => {
      const answer = answers[name];
      if (!answer) throw new Error(name);
      return { ...answer, pack_url: host.origin + answer.pack_url };
    };
    const big = link('big');
    const fetchRuns: Measure[] = [];
    const managerRuns: Measure[] = [];
    const curlRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      fetchRuns.push(await runChild(['fetch', big.pack_url]));
      managerRuns.push(await runChild(['manager', JSON.stringify(big), 'none'], env));
      curlRuns.push(curlMs(big.pack_url, join(folder, 'curl.out')));
      await rm(join(folder, 'curl.out'), { force: true });
    }
    const fetchMs = median(fetchRuns.map((m) => m.transferMs));
    const transferMs = median(managerRuns.map((m) => m.transferMs));
    const totalMs = median(managerRuns.map((m) => m.totalMs));
    const curlMedian = median(curlRuns);
    const mib = THROUGHPUT_PACK_MIB;
    console.log(`pack ${mib} MiB, median of ${ROUNDS} rounds (speeds for reference)`);
    console.log(`  bare fetch (discard)     ${mibPerSecond(mib, fetchMs)}`);
    console.log(`  curl -o                  ${mibPerSecond(mib, curlMedian)}`);
    console.log(`  manager, transfer        ${mibPerSecond(mib, transferMs)}`);
    console.log(`  manager, to installed    ${mibPerSecond(mib, totalMs)}`);
    console.log(`  ratio transfer / bare fetch: ${(fetchMs / transferMs).toFixed(2)} (reference)`);
    console.log(
      `  ratio transfer / curl -o:    ${(curlMedian / transferMs).toFixed(2)} (reference)`,
    );
    // Both digests run on the one event loop, beside the fetch's own work: what they cost alone
    // bounds what to-installed can reach against the bare fetch.
    const hashMs = twoDigestsMs(await readFile(join(folder, 'big.zvp')));
    console.log(`  two SHA-256 passes, in turn  ${mibPerSecond(mib, hashMs)} (reference)`);
    console.log(
      `  bound on one event loop:     ${(fetchMs / (fetchMs + hashMs)).toFixed(2)} ` +
        '(reference: bare fetch / (bare fetch + both passes))',
    );
    check(
      'to installed / bare fetch',
      (fetchMs / totalMs).toFixed(2),
      fetchMs / totalMs >= INSTALLED_TARGET,
      `>= ${INSTALLED_TARGET}`,
    );

    const small = await runChild(['manager', JSON.stringify(link('small')), 'none'], env);
    const fetchRss = median(fetchRuns.map((m) => m.maxRssMiB));
    const managerRss = median(managerRuns.map((m) => m.maxRssMiB));
    console.log(`peak memory (max RSS of the client process)`);
    console.log(`  bare fetch, ${mib} MiB pack:  ${fetchRss.toFixed(0)} MiB (reference)`);
    console.log(`  manager, ${SMALL_PACK_MIB} MiB pack:    ${small.maxRssMiB.toFixed(0)} MiB`);
    console.log(`  manager, ${mib} MiB pack:   ${managerRss.toFixed(0)} MiB`);
    const growth = managerRss - small.maxRssMiB;
    check(
      'growth for 4x the pack',
      `${growth.toFixed(0)} MiB`,
      growth <= GROWTH_TARGET_MIB,
      `<= ${GROWTH_TARGET_MIB} MiB`,
    );

    const limited = await runChild(
      ['manager', JSON.stringify(link('limited')), `${LIMIT_MBPS}`],
      env,
    );
    const expectedMs = ((sizes.limited * MIB) / (LIMIT_MBPS * MIB)) * 1000;
    const deviation = (limited.transferMs - expectedMs) / expectedMs;
    console.log(
      `speed limit ${LIMIT_MBPS} MB/s on ${sizes.limited} MiB (${LIMIT_SECONDS} s expected)`,
    );
    console.log(`  transfer took ${(limited.transferMs / 1000).toFixed(2)} s`);
    check(
      'deviation from the limit',
      `${(deviation * 100).toFixed(2)} %`,
      deviation >= 0 && deviation <= LIMIT_LATE_TARGET,
      `0 to ${LIMIT_LATE_TARGET * 100} %`,
    );
  } finally {
    host.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const [role, ...rest] = process.argv.slice(2);
const roles: Record<string, () => Promise<void>> = {
  host: () => hostRole(rest[0] ?? '', rest.slice(1)),
  fetch: () => fetchRole(rest[0] ?? ''),
  manager: () => managerRole(rest[0] ?? '{}', rest[1] ?? 'none'),
};
// No role means the orchestrator. An unknown role rejects, so the child exits with an error
// instead of starting a whole benchmark of its own.
await (role ? (roles[role]?.() ?? Promise.reject(new Error(`unknown role ${role}`))) : main());
if (!role && misses.length > 0) {
  console.log(`missed: ${misses.join(', ')}`);
  process.exitCode = 1;
}
