// Opening a pack reads only its prefix and header, so it costs the same for a 1 MiB and a 1 GiB
// pack with the same number of files. Ratio = time to open the 1 MiB pack / time to open the
// 1 GiB pack (target about 1.0: from 0.8 to 1.25); a plain open, 4 KiB read and close of the same
// file is shown as the floor. A pack of 130 000 small files is opened too, and one of its files
// looked up and read: opening it at most 50 ms, and a lookup that does not grow with the number of
// files (reading a file of the large manifest at most twice the time of one of a small manifest).
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackFile } from '@orvane/crypto/pack-file';
import { signEd25519, verifyEd25519 } from '@orvane/crypto/ed25519';
import { headerEnd, readPackFile } from '@orvane/crypto/zvp';
import {
  buildPack,
  generatePublisherKey,
  trustedKeysOf,
  type PublisherKey,
} from '../tools/zvp/pack-writer';
import { figure, finish, median } from './stats';

const KIB = 1024;
const MIB = 1024 * KIB;
const FILES = 64;
const OPENS = 400;
const ROUNDS = 5;
const MANY_FILES = 130_000;
const MANY_OPENS = 5;
const LOOKUPS = 2000;

function packOf(key: PublisherKey, fileSize: number): Uint8Array {
  // One buffer serves every file: the payload's contents do not matter for opening.
  const content = randomBytes(fileSize);
  return buildPack({
    key,
    manifest: {
      game_id: 'bench-game',
      version: '1.0.0',
      name: 'Bench',
      entry: 'f/0.bin',
      events: [],
    },
    files: Array.from({ length: FILES }, (_, i) => ({
      path: `f/${i}.bin`,
      content,
      compression: 'none' as const,
    })),
  });
}

function manyFilesPack(key: PublisherKey, count: number): Uint8Array {
  return buildPack({
    key,
    manifest: {
      game_id: 'bench-game',
      version: '1.0.0',
      name: 'Bench',
      entry: 'tiles/t0.json',
      events: [],
    },
    files: Array.from({ length: count }, (_, i) => ({
      path: `tiles/t${i}.json`,
      content: `{"tile":${i}}`,
    })),
  });
}

/** Milliseconds per read of one file, reading files spread over the whole manifest. */
async function perLookup(file: PackFile, count: number): Promise<number> {
  const source = file.blockSource();
  const paths = Array.from(
    { length: LOOKUPS },
    (_, i) => `tiles/t${Math.floor(((i * 7919) % LOOKUPS) * (count / LOOKUPS))}.json`,
  );
  for (const path of paths.slice(0, 100)) await readPackFile(file.pack, path, source);
  const started = performance.now();
  for (const path of paths) await readPackFile(file.pack, path, source);
  return (performance.now() - started) / LOOKUPS;
}

/**
 * What opening must do before it may read anything of the manifest, measured on its own: read
 * the header's JSON (which unescapes the manifest) and check the signature over the manifest's
 * bytes (a SHA-512 of all of them inside Ed25519). Opening cannot be faster than these two.
 */
function untrustedSteps(bytes: Uint8Array, key: PublisherKey): void {
  const headerText = Buffer.from(bytes.subarray(8, headerEnd(bytes))).toString('latin1');
  const manifest = Buffer.from((JSON.parse(headerText) as { manifest: string }).manifest, 'latin1');
  const signature = signEd25519(key.privateKey, manifest);
  const timed = (run: () => unknown) =>
    median(
      Array.from({ length: MANY_OPENS }, () => {
        const started = performance.now();
        run();
        return performance.now() - started;
      }),
    );
  const parse = timed(() => JSON.parse(headerText));
  const check = timed(() => verifyEd25519(key.publicKey, signature, manifest));
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `before the manifest may be read: header JSON of ${mb(headerText.length)} ${parse.toFixed(1)} ms, ` +
      `signature over ${mb(manifest.length)} ${check.toFixed(1)} ms, ` +
      `together ${(parse + check).toFixed(1)} ms (medians of ${MANY_OPENS}, no target)`,
  );
}

/** Open time of a pack of many files, and the cost of a lookup in it against a small one. */
async function manyFiles(key: PublisherKey, dir: string): Promise<void> {
  const keys = trustedKeysOf(key);
  const paths = { many: join(dir, 'many.zvp'), few: join(dir, 'few.zvp') };
  const manyPack = manyFilesPack(key, MANY_FILES);
  await writeFile(paths.many, manyPack);
  await writeFile(paths.few, manyFilesPack(key, LOOKUPS));
  const opens: number[] = [];
  for (let i = 0; i < MANY_OPENS; i += 1) {
    const started = performance.now();
    const file = await PackFile.open(paths.many, keys);
    opens.push(performance.now() - started);
    await file.close();
  }
  const [many, few] = [await PackFile.open(paths.many, keys), await PackFile.open(paths.few, keys)];
  try {
    const rounds = { many: [] as number[], few: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.few.push(await perLookup(few, LOOKUPS));
      rounds.many.push(await perLookup(many, MANY_FILES));
    }
    const [inMany, inFew] = [median(rounds.many), median(rounds.few)];
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `read of one file: ${us(inMany)} among ${MANY_FILES} files, ${us(inFew)} among ${LOOKUPS}`,
    );
    untrustedSteps(manyPack, key);
    figure(
      `open of a ${MANY_FILES}-file pack, median of ${MANY_OPENS}`,
      median(opens),
      {
        atMost: 50,
      },
      (v) => `${v.toFixed(1)} ms`,
    );
    figure(`read of one file, ${MANY_FILES} files / ${LOOKUPS} files`, inMany / inFew, {
      atMost: 2,
    });
  } finally {
    await many.close();
    await few.close();
  }
}

/** Milliseconds per open and close, over `OPENS` opens. */
async function perOpen(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < OPENS; i += 1) await run();
  return (performance.now() - started) / OPENS;
}

async function main(): Promise<void> {
  const key = generatePublisherKey();
  const keys = trustedKeysOf(key);
  const dir = await mkdtemp(join(tmpdir(), 'pack-open-bench-'));
  try {
    const paths = { small: join(dir, 'small.zvp'), large: join(dir, 'large.zvp') };
    await writeFile(paths.small, packOf(key, (1 * MIB) / FILES));
    await writeFile(paths.large, packOf(key, (1024 * MIB) / FILES));
    const openPackFile = (path: string) => async () => {
      const file = await PackFile.open(path, keys);
      await file.close();
    };
    const plainRead = (path: string) => async () => {
      const handle = await open(path, 'r');
      await handle.read(new Uint8Array(4 * KIB), 0, 4 * KIB, 0);
      await handle.close();
    };
    const runs = { small: [] as number[], large: [] as number[], plain: [] as number[] };
    await perOpen(openPackFile(paths.large));
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.small.push(await perOpen(openPackFile(paths.small)));
      runs.large.push(await perOpen(openPackFile(paths.large)));
      runs.plain.push(await perOpen(plainRead(paths.large)));
    }
    const [small, large, plain] = [runs.small, runs.large, runs.plain].map(median) as [
      number,
      number,
      number,
    ];
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`${FILES} files each; ${OPENS} opens per round, ${ROUNDS} rounds, medians`);
    console.log(`PackFile.open + close, 1 MiB pack: ${us(small)}`);
    console.log(`PackFile.open + close, 1 GiB pack: ${us(large)}`);
    console.log(`plain open + 4 KiB read + close:   ${us(plain)}`);
    console.log('(shared machine: other work runs beside this benchmark)');
    figure('ratio 1 MiB / 1 GiB open time', small / large, { atLeast: 0.8 });
    figure('ratio 1 GiB / 1 MiB open time', large / small, { atLeast: 0.8 });
    await manyFiles(key, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  finish();
}

await main();
