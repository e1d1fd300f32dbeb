// `verifyPayload` of a 256 MiB pack against two baselines on the same file, page cache warm:
// `openssl dgst -sha256` with the cost of starting openssl taken out (its time on an empty file
// is subtracted), and an in-process hash of the file read in 1 MiB pieces. Ratio = baseline time
// / verifyPayload time (1.0 = as fast; the target is at least 0.9 against each).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackFile } from '@orvane/crypto/pack-file';
import { buildPack, generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import { figure, finish, median } from './stats';

const MIB = 1024 * 1024;
const PACK_MIB = 256;
const FILE_MIB = 4;
const ROUNDS = 7;

function opensslMs(path: string): number {
  const started = performance.now();
  const result = spawnSync('openssl', ['dgst', '-sha256', path], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr}`);
  return ms;
}

/** The floor in this process: the same bytes read in 1 MiB pieces and hashed, nothing else. */
async function hashFileMs(path: string): Promise<number> {
  const started = performance.now();
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(MIB);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, MIB, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    hash.digest();
  } finally {
    await handle.close();
  }
  return performance.now() - started;
}

async function verifyMs(path: string, keys: ReturnType<typeof trustedKeysOf>): Promise<number> {
  const started = performance.now();
  const file = await PackFile.open(path, keys);
  try {
    await file.verifyPayload();
  } finally {
    await file.close();
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const key = generatePublisherKey();
  const keys = trustedKeysOf(key);
  const files = Array.from({ length: PACK_MIB / FILE_MIB }, (_, i) => ({
    path: `media/${i}.bin`,
    content: randomBytes(FILE_MIB * MIB),
    compression: 'none' as const,
  }));
  const bytes = buildPack({
    key,
    manifest: {
      game_id: 'bench-game',
      version: '1.0.0',
      name: 'Bench',
      entry: 'media/0.bin',
      events: [],
    },
    files,
  });
  const dir = await mkdtemp(join(tmpdir(), 'pack-verify-bench-'));
  const path = join(dir, 'big.zvp');
  const empty = join(dir, 'empty');
  try {
    await writeFile(path, bytes);
    await writeFile(empty, '');
    // Warm the page cache and every code path before measuring.
    opensslMs(path);
    opensslMs(empty);
    await hashFileMs(path);
    await verifyMs(path, keys);
    const runs = { openssl: [] as number[], start: [] as number[], hash: [] as number[] };
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.openssl.push(opensslMs(path));
      runs.start.push(opensslMs(empty));
      runs.hash.push(await hashFileMs(path));
      ours.push(await verifyMs(path, keys));
    }
    const start = median(runs.start);
    const openssl = median(runs.openssl) - start;
    const inProcess = median(runs.hash);
    const measured = median(ours);
    const mibPerS = (ms: number) => ((bytes.length / MIB) * 1000) / ms;
    const row = (label: string, ms: number) =>
      console.log(`${label.padEnd(44)} ${ms.toFixed(1)} ms (${mibPerS(ms).toFixed(0)} MiB/s)`);
    console.log(`pack size ${(bytes.length / MIB).toFixed(1)} MiB, ${ROUNDS} rounds, medians`);
    console.log(`openssl start on an empty file: ${start.toFixed(1)} ms (taken out below)`);
    row('openssl dgst -sha256, without its start:', openssl);
    row('in-process hash of 1 MiB reads:', inProcess);
    row('verifyPayload:', measured);
    console.log('(shared machine: other work runs beside this benchmark)');
    figure('ratio verifyPayload / openssl without start', openssl / measured, { atLeast: 0.9 });
    figure('ratio verifyPayload / in-process hash', inProcess / measured, { atLeast: 0.9 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  finish();
}

await main();
