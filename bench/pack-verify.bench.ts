// `verifyPayload` of a 256 MiB pack against `openssl dgst -sha256` of the same file, page cache
// warm. Ratio = openssl time / verifyPayload time (1.0 = as fast; the target is at least 0.9).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackFile } from '../src/main/pack-file';
import { buildPack, generatePublisherKey, trustedKeysOf } from '../tools/zvp/pack-writer';
import { median } from './stats';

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
  try {
    await writeFile(path, bytes);
    // Warm the page cache and both code paths before measuring.
    opensslMs(path);
    await verifyMs(path, keys);
    const openssl: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      openssl.push(opensslMs(path));
      ours.push(await verifyMs(path, keys));
    }
    const baseline = median(openssl);
    const measured = median(ours);
    const mibPerS = (ms: number) => ((bytes.length / MIB) * 1000) / ms;
    console.log(`pack size ${(bytes.length / MIB).toFixed(1)} MiB, ${ROUNDS} rounds, medians`);
    console.log(
      `openssl dgst -sha256: ${baseline.toFixed(1)} ms (${mibPerS(baseline).toFixed(0)} MiB/s)`,
    );
    console.log(
      `verifyPayload:        ${measured.toFixed(1)} ms (${mibPerS(measured).toFixed(0)} MiB/s)`,
    );
    console.log(
      `ratio verifyPayload/openssl throughput: ${(baseline / measured).toFixed(2)} (target >= 0.90)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
