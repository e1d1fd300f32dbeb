// Reliability of resumed downloads: thirty downloads of a 50 MiB pack from a loopback host that
// drops every connection at a random point (and now and then changes a byte). The manager
// resumes broken transfers by itself, so each download gets one start, and a second only when a
// changed byte made it end in download_corrupted (the one failure that must not resume). Fails
// (exit code 1) when a download needs a start for any other reason, does not end installed with
// the right digest, when a pack that differs from the published one is ever recorded as
// installed, or when a partial file is ever seen larger than the pack.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstalledRecord } from '@orvane/shared/installed';
import { consoleLog } from '@orvane/shared/ports';
import { generatePublisherKey } from '../tools/zvp/pack-writer';
import { MisbehavingHost, type HostBehaviour } from '../test/helpers/misbehaving-host';
import { DownloadHarness, answerFor, sha256Of } from '../test/helpers/download-fixtures';
import { sizedPack } from '../test/helpers/packs';
import { seededRandom } from './stats';

const MIB = 1024 * 1024;
const DOWNLOADS = 30;
const PACK_MIB = 50;
/** A download that needs more starts than this counts as failed; it keeps the run bounded. */
const MAX_STARTS = 20;
// Pauses between resumptions shortened from seconds to milliseconds: the run is about outcomes,
// and the pauses' lengths are covered by the tests.
const RESUME_POLICY = {
  firstPauseMs: 20,
  longestPauseMs: 200,
  triesWithoutProgress: 8,
  giveUpAfterMs: 60_000,
};
/** Share of answers that change one byte instead of dropping the connection. */
const CORRUPT_SHARE = 0.1;
const GAME = 'reliability-game';
const VERSION = '1.0.0';

// Seeded, so that a failing run can be repeated with RELIABILITY_SEED.
const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 1_000_000);
const random = seededRandom(seed);
const key = generatePublisherKey();
const pack = sizedPack({ key, gameId: GAME, version: VERSION, contentBytes: PACK_MIB * MIB });
const digest = sha256Of(pack);
const host = await MisbehavingHost.start();
const url = host.serve('/reliability.zvp', pack);
const violations: string[] = [];
let corruptAnswers = 0;
let resumptions = 0;

host.behave(({ range }): HostBehaviour => {
  const start = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;
  const rest = pack.length - start;
  if (random() < CORRUPT_SHARE) {
    corruptAnswers += 1;
    return { kind: 'corrupt', at: start + Math.floor(random() * rest) };
  }
  // A drop point past the end lets the answer complete; about one answer in five does.
  return { kind: 'drop', afterBytes: Math.floor(random() * rest * 1.25) };
});

async function watchPartial(part: string, stop: () => boolean): Promise<number> {
  let largest = 0;
  while (!stop()) {
    const size = await stat(part).then(
      (info) => info.size,
      () => 0,
    );
    largest = Math.max(largest, size);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return largest;
}

async function oneDownload(index: number): Promise<number> {
  // The registry wrapper below is built before the harness that holds the registry.
  const own: { harness?: DownloadHarness } = {};
  const checkedSet = async (gameId: string, record: InstalledRecord) => {
    // The file is in place when the registry is told of it; it must be the published pack.
    if (sha256Of(await readFile(record.file)) !== digest) {
      violations.push(`download ${index}: a differing pack was recorded as installed`);
    }
    await own.harness?.installed.set(gameId, record);
  };
  const harness = await DownloadHarness.create(key, {
    resumePolicy: RESUME_POLICY,
    log: {
      ...consoleLog,
      info: (event) => {
        if (event === 'download_resume') resumptions += 1;
      },
    },
    installed: {
      set: checkedSet,
      installedList: () => own.harness?.installed.installedList() ?? Promise.resolve([]),
    },
  });
  own.harness = harness;
  harness.answers.set(GAME, answerFor(GAME, VERSION, url, pack));
  const part = join(harness.folderOf(GAME), `${VERSION}.zvp.part`);
  let finished = false;
  const largestPartial = watchPartial(part, () => finished);
  let starts = 0;
  let extraStarts = 0;
  try {
    while (starts < MAX_STARTS) {
      starts += 1;
      const item = await harness.download(GAME);
      if (item.state === 'done') break;
      if (item.error?.code !== 'download_corrupted') {
        violations.push(`download ${index}: ended in ${item.error?.code} after start ${starts}`);
      }
      extraStarts += 1;
    }
  } finally {
    finished = true;
  }
  if ((await largestPartial) > pack.length) {
    violations.push(`download ${index}: a partial file grew past the pack's size`);
  }
  const record = await harness.installed.get(GAME);
  const installed = record ? sha256Of(await readFile(record.file)) : undefined;
  if (installed !== digest)
    violations.push(`download ${index}: not installed after ${starts} starts`);
  await harness.dispose();
  corruptedRestarts += extraStarts;
  return starts;
}

let corruptedRestarts = 0;

const started = performance.now();
const starts: number[] = [];
for (let index = 0; index < DOWNLOADS; index += 1) starts.push(await oneDownload(index));
const seconds = (performance.now() - started) / 1000;
const resumed = host.requests.filter((request) => request.status === 206).length;
await host.close();

console.log(
  `seed ${seed}; ${DOWNLOADS} downloads of a ${PACK_MIB} MiB pack in ${seconds.toFixed(1)} s`,
);
console.log(
  `  starts: ${starts.reduce((a, b) => a + b, 0)} in all, ${Math.min(...starts)} to ${Math.max(...starts)} per download`,
);
console.log(`  pack requests: ${host.requests.length}, resumed (206): ${resumed}`);
console.log(`  resumptions by the manager: ${resumptions}`);
console.log(
  `  answers with a changed byte: ${corruptAnswers}; starts after download_corrupted: ${corruptedRestarts}`,
);
const otherStarts = starts.reduce((a, b) => a + b, 0) - DOWNLOADS - corruptedRestarts;
console.log(`  starts for any other reason: ${otherStarts}  (target 0)`);
console.log(`  violations: ${violations.length}  (target 0)`);
for (const violation of violations) console.log(`    ${violation}`);
if (violations.length > 0) process.exitCode = 1;
