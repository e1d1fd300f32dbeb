// The support bundle's writer and the diagnostic checks.
// 1. `createZip` of two 1 MiB log files and the report against `zlib.deflateRawSync` of the same
//    bytes alone, the floor of any ZIP writer. Ratio = deflate time / createZip time (1.0 = no
//    cost beyond the compression; the target is at least 0.8).
// 2. A run of the six checks with every probe answering at once on loopback, against three bare
//    fetches of the same answers in parallel. Ratio = checks time / bare time; the total time is
//    printed against the 8 s limit of one probe.
// 3. The export of a 64 MiB log: the longest stall of the event loop while the bundle is made,
//    against the same bundle made from the whole file at once (read, redacted, deflated in one
//    go), measured in the same run. Ratio = ours / whole file (target at most 0.05), and the
//    stall itself at most 250 ms.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { fetchProbe, freeSpaceOf, PROBE_TIMEOUT_MS, runChecks } from '../src/main/diagnostics';
import { buildDiagnosticZip, type ReportInputs } from '../src/main/diagnostic-bundle';
import { redact } from '../src/main/logger';
import { createZip } from '../src/main/zip';
import { figure, finish, median, seededRandom } from './stats';

const MIB = 1024 * 1024;
const ZIP_ROUNDS = 21;
const CHECK_ROUNDS = 31;

const WORDS = ['download_progress', 'game_started', 'live', 'INFO', 'WARN', 'tiktok', 'gift'];
const LEVELS = ['INFO', 'WARN', 'ERROR'];

/** A log file of about `size` bytes in the launcher's line format, the same from run to run. */
function logText(size: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const lines: string[] = [];
  let length = 0;
  let time = Date.UTC(2026, 0, 1);
  while (length < size) {
    time += Math.floor(random() * 5000);
    const words = Array.from({ length: 3 + Math.floor(random() * 6) }, () => pick(WORDS));
    const line = `${new Date(time).toISOString()} ${pick(LEVELS)} ${words.join(' ')} n=${Math.floor(random() * 1e6)}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join('').slice(0, size));
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function zipBenchmark(): void {
  const entries = [
    {
      name: 'diagnostico.json',
      data: Buffer.from(JSON.stringify({ checks: [], a: 'x'.repeat(4000) }, null, 2)),
    },
    { name: 'logs/launcher.old.log', data: logText(MIB, 1) },
    { name: 'logs/launcher.log', data: logText(MIB, 2) },
  ];
  const time = new Date();
  const deflateOnly = () => entries.forEach((entry) => deflateRawSync(entry.data));
  const zip = () => createZip(entries, time);
  deflateOnly();
  zip();
  const floor: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ZIP_ROUNDS; round += 1) {
    floor.push(timed(deflateOnly));
    ours.push(timed(zip));
  }
  const baseline = median(floor);
  const measured = median(ours);
  console.log(`createZip: 2 x 1 MiB logs and the report, ${ZIP_ROUNDS} rounds, medians`);
  console.log(`deflateRawSync alone: ${baseline.toFixed(2)} ms`);
  console.log(`createZip:            ${measured.toFixed(2)} ms`);
  figure('ratio deflate/createZip', baseline / measured, { atLeast: 0.8 });
}

async function checksBenchmark(): Promise<void> {
  const server = createServer((request, response) => {
    if (request.url === '/health') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ status: 'ok', time: new Date().toISOString() }));
    } else if (request.url === '/cdn-cgi/trace') {
      response.end(`h=127.0.0.1\nts=${(Date.now() / 1000).toFixed(3)}\n`);
    } else response.end('<html></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const urls = [`${base}/cdn-cgi/trace`, `${base}/health`, `${base}/tiktok`];
  const bare = () => Promise.all(urls.map(async (url) => (await fetch(url)).text()));
  const checks = () =>
    runChecks({
      apiUrl: base,
      internetUrl: urls[0],
      tiktokUrl: urls[2],
      probe: fetchProbe((url, init) => fetch(url, init)),
      freeSpace: (folder) => freeSpaceOf(folder),
      gamesDir: async () => tmpdir(),
      vaultAvailable: () => true,
    });
  const time = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  try {
    for (let i = 0; i < 5; i += 1) await Promise.all([bare(), checks()]);
    const floor: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < CHECK_ROUNDS; round += 1) {
      floor.push(await time(bare));
      const started = performance.now();
      const results = await checks();
      ours.push(performance.now() - started);
      if (results.slice(0, 4).some((check) => check.status !== 'ok')) {
        throw new Error(`a check did not pass: ${JSON.stringify(results)}`);
      }
    }
    const baseline = median(floor);
    const measured = median(ours);
    console.log(
      `\nsix checks, probes answering at once on loopback, ${CHECK_ROUNDS} rounds, medians`,
    );
    console.log(`three bare fetches in parallel: ${baseline.toFixed(2)} ms`);
    figure('six checks, total ms', measured, { atMost: PROBE_TIMEOUT_MS });
    figure('ratio checks/bare fetches', measured / baseline, { atMost: 3 });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  await work();
  // The turn after the work ends measures its last stretch.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  running = false;
  return longest;
}

async function largeLogBenchmark(): Promise<void> {
  const logs = await mkdtemp(join(tmpdir(), 'bench-export-'));
  try {
    await writeFile(join(logs, 'launcher.log'), logText(64 * MIB, 3));
    const inputs = {
      generatedAt: new Date(),
      settings: { tiktokUser: null, gamesDir: '/x' },
      app: {},
      system: {},
      checks: [],
      installed: [],
      downloads: [],
      update: {},
      live: {},
      hiddenValues: [],
    } as unknown as ReportInputs;
    const wholeFile = async () => {
      const text = await readFile(join(logs, 'launcher.log'), 'utf8');
      return createZip(
        [{ name: 'logs/launcher.log', data: Buffer.from(redact(text)) }],
        new Date(),
      );
    };
    const baseline = await longestStall(wholeFile);
    const measured = await longestStall(() => buildDiagnosticZip(inputs, logs));
    console.log('export of a 64 MiB log: longest event-loop stall');
    console.log(`whole file at once: ${baseline.toFixed(0)} ms`);
    console.log(`the export:         ${measured.toFixed(0)} ms`);
    figure('ratio export/whole file', measured / baseline, { atMost: 0.05 });
    figure('longest stall (ms)', measured, { atMost: 250 }, (v) => v.toFixed(0));
  } finally {
    await rm(logs, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  zipBenchmark();
  await checksBenchmark();
  await largeLogBenchmark();
  finish();
}

void main();
