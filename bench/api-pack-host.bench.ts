// Throughput of the development pack host: a 128 MiB pack fetched through a short-lived link,
// whole (200) and from its middle (206), by curl and by a bare Node fetch, against reading the
// same file from disk in this process (the baseline). Target: each at least 0.4 of the disk read.
// The four take turns round by round, in a rotating order; each figure is the best of its rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadAnswerSchema } from '@orvane/shared/downloads';
import { buildPack } from '../tools/zvp/pack-writer';
import { ServerFixture } from '../test/helpers/dev-server';
import { figure, finish } from './stats';

const MIB = 1024 * 1024;
const PACK_MIB = 128;
const ROUNDS = 4;

const fixture = await ServerFixture.start();
const file = join(fixture.packsDir, 'big.zvp');
const pack = buildPack({
  key: fixture.key,
  manifest: { game_id: 'big-game', version: '1.0.0', name: 'Big', entry: 'index.html', events: [] },
  files: [
    { path: 'index.html', content: '<p>big</p>' },
    { path: 'data.bin', content: randomBytes(PACK_MIB * MIB), compression: 'none' },
  ],
});
await writeFile(file, pack);
const core = await fixture.signIn('bench@example.com');
const link = () =>
  core.auth.authed((token) =>
    fixture.api().post('/downloads', downloadAnswerSchema, { game_id: 'big-game' }, token),
  );
const first = await link(); // the first request digests the pack; later ones use the cache
const half = Math.floor(first.size / 2);

async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of stream) {
    /* discard */
  }
}

/** Asynchronous on purpose: the server answers from this very event loop. */
function curl(url: string, range?: string): Promise<void> {
  const args = ['-sf', '-o', '/dev/null', ...(range ? ['-r', range] : []), url];
  return new Promise((resolve, reject) => {
    spawn('curl', args, { stdio: 'ignore' }).on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

const transfers: readonly (readonly [string, number, () => Promise<void>])[] = [
  ['file read from disk (baseline)', pack.length, () => drain(createReadStream(file))],
  ['curl, whole pack (200)', pack.length, async () => curl((await link()).pack_url)],
  [
    'curl, second half (206)',
    pack.length - half,
    async () => curl((await link()).pack_url, `${half}-`),
  ],
  [
    'fetch, whole pack (200)',
    pack.length,
    async () => {
      const response = await fetch((await link()).pack_url);
      if (response.status !== 200 || !response.body) throw new Error(`status ${response.status}`);
      await drain(response.body);
    },
  ],
];

/** Bytes per second of each transfer, best of its rounds. */
async function interleaved(): Promise<number[]> {
  const fastest = transfers.map(() => Infinity);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < transfers.length; turn += 1) {
      const at = (round + turn) % transfers.length;
      const started = performance.now();
      await transfers[at]![2]();
      fastest[at] = Math.min(fastest[at]!, (performance.now() - started) / 1000);
    }
  }
  return transfers.map(([label, bytes], at) => {
    const rate = bytes / fastest[at]!;
    console.log(`${label.padEnd(36)} ${(rate / MIB).toFixed(0).padStart(6)} MiB/s`);
    return rate;
  });
}

const [disk, curlWhole, curlRest, fetchWhole] = (await interleaved()) as [
  number,
  number,
  number,
  number,
];

console.log('\nratios against the disk read (shared machine):');
const times = (value: number) => `${value.toFixed(2)}x`;
figure('  curl whole', curlWhole / disk, { atLeast: 0.4 }, times);
figure('  curl ranged', curlRest / disk, { atLeast: 0.4 }, times);
figure('  fetch whole', fetchWhole / disk, { atLeast: 0.4 }, times);
await fixture.close();
finish();
