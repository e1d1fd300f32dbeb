// Downloads over a bad link: a loopback pack host with a bandwidth cap that drops the connection
// at fixed points of the file. Time until the pack is installed by the download manager (one
// start; it resumes by itself) against curl with sha256sum afterwards, both in this run, over the
// same link with the same drops. Prints each figure beside its target and exits with 1 when one
// is missed.
//
// curl's own --retry does not resume: with -C - the offset is taken once, so every retry asks
// from byte 0 again and meets the first drop again (curl 7.88 here). The baseline is therefore
// what a script does: curl -C - again after each break, a second apart, up to 20 times.
// curl and sha256sum come from Debian's curl and coreutils (apt-get install curl).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustedKeys } from '@orvane/crypto/zvp';
import type { DownloadAnswer } from '@orvane/shared/downloads';
import { generatePublisherKey } from '../tools/zvp/pack-writer';
import { DownloadManager } from '../src/main/downloader';
import { InstalledStore } from '../src/main/installed-store';
import { MisbehavingHost, type HostBehaviour } from '../test/helpers/misbehaving-host';
import { toUiError } from '../src/main/ipc-errors';
import { answerFor, sha256Of } from '../test/helpers/download-fixtures';
import { sizedPack } from '../test/helpers/packs';
import { median } from './stats';
import { childResult, startChildHost } from './child-host';

const MIB = 1024 * 1024;
const PACK_MIB = 128;
const LINK_MIB_PER_S = 64;
/** Where the host drops the connection, as shares of the file: every client meets all four. */
const DROPS = [0.15, 0.35, 0.55, 0.8];
const ROUNDS = 3;
const TARGET = 1.1;
// Both resume after about a second: the curl loop sleeps 1 s, the manager takes its first pause.
const CURL_TRIES = 20;
const CURL_PAUSE_MS = 1000;
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// Child roles

async function hostRole(file: string, size: number): Promise<void> {
  const host = await MisbehavingHost.start({ bytesPerSecond: LINK_MIB_PER_S * MIB });
  const points = DROPS.map((share) => Math.floor(share * size));
  host.behave(({ range }): HostBehaviour => {
    const start = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;
    const next = points.find((point) => point > start);
    return next === undefined ? { kind: 'normal' } : { kind: 'drop', afterBytes: next - start };
  });
  // Each run asks under a path of its own; all of them name the same file.
  for (let run = 0; run < 2 * ROUNDS; run += 1) host.serve(`/run-${run}.zvp`, { file, size });
  process.stdout.write(`ORIGIN ${host.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
}

async function managerRole(answerJson: string): Promise<void> {
  const answer = JSON.parse(answerJson) as DownloadAnswer;
  const root = await mkdtemp(join(tmpdir(), 'orvane-flaky-client-'));
  let resumptions = 0;
  const started = performance.now();
  const outcome = await new Promise<string>((resolve) => {
    const manager = new DownloadManager({
      requestDownload: async () => answer,
      gamesDir: () => join(root, 'games'),
      concurrentDownloads: () => 1,
      speedLimitMBps: () => null,
      trustedKeys: parseTrustedKeys(process.env.BENCH_TRUSTED_KEYS),
      installed: new InstalledStore({ file: join(root, 'installed.json') }),
      isRunning: () => false,
      lingerMs: 2500,
      toUiError,
      emit: ({ items }) => {
        const item = items[0];
        if (item?.state === 'done') resolve('done');
        if (item?.state === 'error') resolve(`error ${item.error?.code}`);
      },
      onError: () => undefined,
      log: {
        info: (event) => {
          if (event === 'download_resume') resumptions += 1;
        },
        warn: () => undefined,
        error: () => undefined,
      },
    });
    manager.start(answer.game_id);
  });
  const ms = performance.now() - started;
  await rm(root, { recursive: true, force: true });
  if (outcome !== 'done') throw new Error(`download ended in ${outcome}`);
  process.stdout.write(`RESULT ${JSON.stringify({ ms, resumptions })}\n`);
}

// ---------------------------------------------------------------------------------------------
// Orchestration

function managerRun(answer: DownloadAnswer, env: NodeJS.ProcessEnv) {
  return childResult<{ ms: number; resumptions: number }>(
    [...process.execArgv, self, 'manager', JSON.stringify(answer)],
    { ...process.env, ...env },
    'manager',
  );
}

function curlRun(url: string, target: string, digest: string): { ms: number; tries: number } {
  const started = performance.now();
  let tries = 0;
  for (let status: number | null = -1; status !== 0;) {
    if (tries === CURL_TRIES) throw new Error(`curl failed ${tries} times`);
    if (tries > 0) spawnSync('sleep', [`${CURL_PAUSE_MS / 1000}`]);
    tries += 1;
    status = spawnSync('curl', ['-s', '-f', '-C', '-', '-o', target, url]).status;
  }
  const sum = spawnSync('sha256sum', [target], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (!sum.stdout.startsWith(digest)) throw new Error('curl fetched other bytes');
  return { ms, tries };
}

function startHost(file: string, size: number) {
  return startChildHost(self, [file, `${size}`]);
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl is missing: apt-get install curl');
    process.exitCode = 1;
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'orvane-flaky-'));
  const key = generatePublisherKey();
  const pack = sizedPack({
    key,
    gameId: 'flaky-game',
    version: '1.0.0',
    contentBytes: PACK_MIB * MIB,
  });
  const file = join(folder, 'pack.zvp');
  await writeFile(file, pack);
  const digest = sha256Of(pack);
  const host = await startHost(file, pack.length);
  try {
    const managerMs: number[] = [];
    const curlMs: number[] = [];
    let resumptions = 0;
    let curlTries = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const url = `${host.origin}/run-${2 * round}.zvp`;
      const answer = answerFor('flaky-game', '1.0.0', url, pack);
      const run = await managerRun(answer, { BENCH_TRUSTED_KEYS: key.trustedItem });
      managerMs.push(run.ms);
      resumptions = run.resumptions;
      const target = join(folder, 'curl.out');
      const curl = curlRun(`${host.origin}/run-${2 * round + 1}.zvp`, target, digest);
      curlMs.push(curl.ms);
      curlTries = curl.tries;
      await rm(target, { force: true });
    }
    const ours = median(managerMs);
    const theirs = median(curlMs);
    const ratio = ours / theirs;
    console.log(
      `pack ${PACK_MIB} MiB over a ${LINK_MIB_PER_S} MiB/s link dropped at ${DROPS.join(', ')} of the file; median of ${ROUNDS}`,
    );
    console.log(
      `  curl -C - again after each break, + sha256sum  ${(theirs / 1000).toFixed(2)} s (baseline, ${curlTries} runs of curl)`,
    );
    console.log(
      `  manager, one start, to installed   ${(ours / 1000).toFixed(2)} s (${resumptions} resumptions)`,
    );
    const ok = ratio <= TARGET;
    console.log(
      `  ratio manager / curl               ${ratio.toFixed(2)}   target <= ${TARGET}  ${ok ? 'ok' : 'MISSED'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    host.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'host') await hostRole(rest[0] ?? '', Number(rest[1]));
else if (role === 'manager') await managerRole(rest[0] ?? '{}');
else await main();
