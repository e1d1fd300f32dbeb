// Soak: the whole core on the web shell against the development server for a long run, used as
// a streamer uses it — catalogue calls, settings writes, live events from the simulator and games
// opened and closed — while the core's heap after a full collection (and the part of it that is
// compiled machine code), its RSS and the RSS of the browser's processes are sampled every 30 s.
// One round every 15 s (SOAK_ROUND_MS): a catalogue call, a settings write, 250 live events and a
// game opened and closed. Three processes: the development server, the core with the workload
// that drives its pages (nothing else is loaded there, so its heap is the core's own), and this
// one, which only starts the others, takes the browser's RSS and reports. Target: after a
// 5-minute warm-up, the core's heap outside the engine's compiled code grows by at most 2 MiB an
// hour (the slope of a straight line through the samples, so that one collection's timing does not
// decide), that is at most 4 MiB over a 2-hour live; the whole heap's slope and the compiled
// code's, which slows down as the engine runs out of functions to optimise, are printed beside it.
// Not part of `npm run bench` (it takes 30 minutes): `npx tsx bench/soak.ts [minutes]` (or
// SOAK_MINUTES), e.g. 10 for a quick run. SOAK_SNAPSHOTS=<folder> also writes a heap snapshot
// of the core at the end of the warm-up and at the end (the RSS figures after the first one
// include what writing it took), and prints what grew between the two by kind.
import { execFileSync, spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics, setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SIMULATOR_KINDS } from '@orvane/shared/live';
import type { ContainerWindow } from '../src/main/shell/types';
import { outboxMessageSchema } from '../server/outbox';
import type { Page } from '../test/helpers/launcher';
import { startChildHost } from './child-host';
import { printHeapGrowth } from './heap-growth';
import { figure, finish } from './stats';

const ROLE = process.argv[2] === 'host' || process.argv[2] === 'core' ? process.argv[2] : null;
const MINUTES = Number((ROLE ? undefined : process.argv[2]) ?? process.env.SOAK_MINUTES ?? 30);
/** The engine goes on compiling code for minutes; growth is measured after that. */
const WARM_UP_MS = 5 * 60_000;
const SAMPLE_MS = 30_000;
const GAME_ID = 'baloes-da-live';
const EMAIL = 'soak@exemplo.com.br';
/** One round of the workload every 15 s, with 250 events: about 1000 events a minute. */
const ROUND_MS = Number(process.env.SOAK_ROUND_MS ?? 15_000);
const EVENTS_PER_ROUND = 250;
const MIB = 1024 * 1024;
const GROWTH_PER_HOUR_MIB = 2;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the core's process measures of itself. */
type CoreSample = Readonly<{
  atMs: number;
  heap: number;
  /** The part of the heap that is machine code the engine compiled. */
  code: number;
  rss: number;
}>;

type Sample = CoreSample & Readonly<{ browser: number }>;

type Counts = {
  rounds: number;
  events: number;
  games: number;
  catalogue: number;
  settings: number;
};

function compiledCode(): number {
  return getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('code_'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/** RSS of every process descending from `root` (the browser and its helpers), in bytes. */
function descendantsRss(root: number): number {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = table
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of rows) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const rss = new Map(rows.map(([pid, , kib]) => [pid, kib * 1024]));
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

function sampleCore(startedAt: number, collect: () => void): CoreSample {
  collect();
  collect();
  const memory = process.memoryUsage();
  return {
    atMs: Date.now() - startedAt,
    heap: memory.heapUsed,
    code: compiledCode(),
    rss: memory.rss,
  };
}

/** What the core needs of the development server running in its own process. */
type ServerInfo = Readonly<{ origin: string; publisherKey: string; outbox: string }>;

async function newestCode(server: ServerInfo, email: string): Promise<string> {
  for (const name of (await readdir(server.outbox)).sort().reverse()) {
    const message = outboxMessageSchema.parse(
      JSON.parse(await readFile(join(server.outbox, name), 'utf8')),
    );
    if (message.to === email) return message.code;
  }
  throw new Error(`no code was sent to ${email}`);
}

async function publishSampleGame(dataDir: string, scratch: string): Promise<void> {
  const { runAdmin } = await import('../server/admin-commands');
  const folder = join(scratch, 'game');
  await cp(join(ROOT, 'games', GAME_ID), folder, { recursive: true });
  const code = await runAdmin(['publish', folder], {
    dataDir,
    out: () => undefined,
    err: (line) => console.error(line),
  });
  if (code !== 0) throw new Error('publishing the sample game failed');
}

/** Fails the run on an answer that is not a success: a soak that errs measures nothing. */
function ok<T>(label: string, answer: T): T {
  if ((answer as { ok?: boolean }).ok === false) {
    throw new Error(`${label} failed: ${JSON.stringify(answer)}`);
  }
  return answer;
}

/** The "host" role: the development server with the sample game, until standard input ends. */
async function host(scratch: string): Promise<void> {
  const { DevServer } = await import('../server/app');
  const server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-soak',
  });
  await publishSampleGame(server.dataDir, scratch);
  const info: ServerInfo = {
    origin: server.origin,
    publisherKey: server.publisherKey,
    outbox: server.outbox.folder,
  };
  await writeFile(join(scratch, 'server.json'), JSON.stringify(info));
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
  console.log(`ORIGIN ${server.origin}`);
}

/**
 * The "core" role: the launcher and the workload on its pages; prints "SAMPLE <json>" for each
 * sample of its own memory and "DONE <json>" with the counts at the end.
 */
async function core(scratch: string): Promise<void> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const { startLauncher } = await import('../test/helpers/launcher');
  const server = JSON.parse(await readFile(join(scratch, 'server.json'), 'utf8')) as ServerInfo;
  const run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  const page: Page = run.launcherPage();
  const counts: Counts = { rounds: 0, events: 0, games: 0, catalogue: 0, settings: 0 };
  try {
    await run.versionShown();
    ok('request code', await page.evaluate((email) => zvApp.auth.requestCode(email), EMAIL));
    const code = await newestCode(server, EMAIL);
    ok(
      'sign-in',
      await page.evaluate((record) => zvApp.auth.verifyCode(record), {
        email: EMAIL,
        code,
        acceptTerms: true,
      }),
    );
    ok('download', await page.evaluate((id) => zvApp.games.download(id), GAME_ID));
    await page.waitForFunction(
      async (id) => (await zvApp.games.installed()).some((game) => game.gameId === id),
      GAME_ID,
      { timeout: 60_000, polling: 500 },
    );
    ok('simulator', await page.evaluate(() => zvApp.live.connect('simulator')));

    const playAndClose = async () => {
      ok('play', await page.evaluate((id) => zvApp.games.play(id), GAME_ID));
      const window = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
      const game = run.pageOf(window.views[0]!.contents);
      await game.waitForFunction(
        () => (document.body?.style.getPropertyValue('--fundo') ?? '') !== '',
        undefined,
        { timeout: 30_000 },
      );
      await events(EVENTS_PER_ROUND / 2);
      ok('close', await page.evaluate(() => zvApp.gameUi.close()));
      for (let i = 0; i < 100 && run.shell.windows.all().length > 1; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      counts.games += 1;
    };
    const events = async (count: number) => {
      await page.evaluate(
        async ([total, kinds]) => {
          for (let i = 0; i < total; i += 1) await zvApp.live.simulate(kinds[i % kinds.length]!);
        },
        [count, SIMULATOR_KINDS] as const,
      );
      counts.events += count;
    };
    const round = async () => {
      ok('catalogue', await page.evaluate(() => zvApp.catalog.get()));
      counts.catalogue += 1;
      const theme = counts.settings % 2 === 0 ? ('claro' as const) : ('escuro' as const);
      ok('settings', await page.evaluate((t) => zvApp.settings.set({ theme: t }), theme));
      counts.settings += 1;
      await events(EVENTS_PER_ROUND / 2);
      await playAndClose();
      counts.rounds += 1;
    };

    const startedAt = Date.now();
    const endAt = startedAt + MINUTES * 60_000;
    const post = (taken: CoreSample) => console.log(`SAMPLE ${JSON.stringify({ taken, counts })}`);
    post(sampleCore(startedAt, collect));
    let nextSample = startedAt + SAMPLE_MS;
    let warmSnapshot = false;
    const snapshots = process.env.SOAK_SNAPSHOTS;
    for (let roundAt = startedAt; Date.now() < endAt; roundAt += ROUND_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, roundAt - Date.now())));
      await round();
      if (Date.now() >= nextSample) {
        const taken = sampleCore(startedAt, collect);
        post(taken);
        nextSample += SAMPLE_MS;
        if (snapshots && !warmSnapshot && taken.atMs >= WARM_UP_MS) {
          warmSnapshot = true;
          writeHeapSnapshot(join(snapshots, 'soak-warm.heapsnapshot'));
        }
      }
    }
    post(sampleCore(startedAt, collect));
    if (snapshots) writeHeapSnapshot(join(snapshots, 'soak-end.heapsnapshot'));
    console.log(`DONE ${JSON.stringify(counts)}`);
  } finally {
    await run.stop();
  }
}

/** This process: starts the server and the core, adds the browser's RSS to each sample, reports. */
async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'orvane-soak-'));
  const script = fileURLToPath(import.meta.url);
  const server = await startChildHost(script, [scratch]);
  try {
    const core = spawn(process.execPath, [...process.execArgv, script, 'core', scratch], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SOAK_MINUTES: String(MINUTES) },
    });
    console.log(`soak of ${MINUTES} min (shared machine: other work runs beside it)`);
    console.log(
      '   min   core heap (compiled code)   core RSS   browser RSS   rounds  events  games',
    );
    const samples: Sample[] = [];
    let counts: Counts | undefined;
    let pending = '';
    core.stdout.on('data', (data: Buffer) => {
      pending += data.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('SAMPLE ')) {
          const { taken, counts: now } = JSON.parse(line.slice(7)) as {
            taken: CoreSample;
            counts: Counts;
          };
          const row = { ...taken, browser: core.pid ? descendantsRss(core.pid) : NaN };
          samples.push(row);
          printRow(row, now);
        } else if (line.startsWith('DONE ')) {
          counts = JSON.parse(line.slice(5)) as Counts;
        }
      }
    });
    const code = await new Promise<number | null>((resolve) => core.on('exit', resolve));
    if (code !== 0 || !counts) throw new Error(`the core's process ended with ${code}`);
    const snapshots = process.env.SOAK_SNAPSHOTS;
    if (snapshots) {
      await printHeapGrowth(
        join(snapshots, 'soak-warm.heapsnapshot'),
        join(snapshots, 'soak-end.heapsnapshot'),
      );
    }
    report(samples, counts);
    await writeFile(join(scratch, 'samples.json'), JSON.stringify(samples));
  } finally {
    server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

function printRow(s: Sample, counts: Counts): void {
  console.log(
    `${(s.atMs / 60_000).toFixed(1).padStart(6)} ${(s.heap / MIB).toFixed(1).padStart(8)} MiB` +
      ` (${(s.code / MIB).toFixed(2).padStart(5)} MiB)   ` +
      `${(s.rss / MIB).toFixed(0).padStart(7)} MiB${(s.browser / MIB).toFixed(0).padStart(10)} MiB` +
      `${String(counts.rounds).padStart(9)}${String(counts.events).padStart(8)}${String(counts.games).padStart(7)}`,
  );
}

/** MiB per hour of a straight line fitted to the samples by least squares. */
function slopePerHour(samples: readonly Sample[], value: (s: Sample) => number): number {
  const n = samples.length;
  if (n < 2) return NaN;
  const hours = samples.map((s) => s.atMs / 3_600_000);
  const values = samples.map((s) => value(s) / MIB);
  const meanX = hours.reduce((a, b) => a + b, 0) / n;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i += 1) {
    num += (hours[i]! - meanX) * (values[i]! - meanY);
    den += (hours[i]! - meanX) ** 2;
  }
  return den > 0 ? num / den : NaN;
}

function report(samples: readonly Sample[], counts: Counts): void {
  const warm = samples.find((s) => s.atMs >= WARM_UP_MS) ?? samples[samples.length - 1]!;
  const last = samples[samples.length - 1]!;
  const minutes = (last.atMs - warm.atMs) / 60_000;
  const perMinute = (from: number, to: number) => (minutes > 0 ? (to - from) / MIB / minutes : 0);
  const afterWarmUp = samples.filter((s) => s.atMs >= warm.atMs);
  console.log(
    `\n${counts.rounds} rounds: ${counts.catalogue} catalogue calls, ${counts.settings} settings ` +
      `writes, ${counts.events} simulated live events, ${counts.games} games opened and closed`,
  );
  console.log(
    `after the warm-up (${(warm.atMs / 60_000).toFixed(1)} min) to the end (${(last.atMs / 60_000).toFixed(1)} min):`,
  );
  console.log(
    `  core RSS ${(warm.rss / MIB).toFixed(0)} → ${(last.rss / MIB).toFixed(0)} MiB ` +
      `(${perMinute(warm.rss, last.rss).toFixed(2)} MiB/min; reported, no target)`,
  );
  console.log(
    `  browser RSS ${(warm.browser / MIB).toFixed(0)} → ${(last.browser / MIB).toFixed(0)} MiB ` +
      `(${perMinute(warm.browser, last.browser).toFixed(2)} MiB/min; reported, no target)`,
  );
  console.log(
    `  core heap ${(warm.heap / MIB).toFixed(1)} → ${(last.heap / MIB).toFixed(1)} MiB ` +
      `(${perMinute(warm.heap, last.heap).toFixed(3)} MiB/min)`,
  );
  const outside = last.heap - last.code - (warm.heap - warm.code);
  console.log(
    `  of which compiled code ${(warm.code / MIB).toFixed(2)} → ${(last.code / MIB).toFixed(2)} MiB; ` +
      `the rest of the heap grew ${(outside / MIB).toFixed(2)} MiB (reported, no target)`,
  );
  const perHour = slopePerHour(afterWarmUp, (s) => s.heap);
  const codePerHour = slopePerHour(afterWarmUp, (s) => s.code);
  console.log(
    `  core heap growth, fitted over ${afterWarmUp.length} samples: ${perHour.toFixed(2)} MiB/h ` +
      `(compiled code ${codePerHour.toFixed(2)} MiB/h of it), ` +
      `${(perHour * 2).toFixed(2)} MiB over a 2-hour live`,
  );
  // The engine keeps compiling for a long while, ever less: the later half shows the trend.
  const laterHalf = afterWarmUp.slice(Math.floor(afterWarmUp.length / 2));
  console.log(
    `  over the later half (from ${((laterHalf[0]?.atMs ?? NaN) / 60_000).toFixed(1)} min): ` +
      `${slopePerHour(laterHalf, (s) => s.heap).toFixed(2)} MiB/h ` +
      `(compiled code ${slopePerHour(laterHalf, (s) => s.code).toFixed(2)} MiB/h; reported, no target)`,
  );
  // The engine's compiled code grows ever slower as it optimises the same functions, up to what
  // the program's code can take; a leak shows in the program's own objects, so they carry the target.
  const objectsPerHour = slopePerHour(afterWarmUp, (s) => s.heap - s.code);
  figure(
    'core heap growth per hour after the warm-up, outside compiled code',
    objectsPerHour,
    { atMost: GROWTH_PER_HOUR_MIB },
    (v) => `${v.toFixed(2)} MiB/h`,
  );
  finish();
}

if (ROLE === 'host') {
  await host(process.argv[3] ?? '');
} else if (ROLE === 'core') {
  await core(process.argv[3] ?? '');
  // The shell and the core leave timers behind; the samples are all out.
  process.exit(0);
} else {
  await main();
  // The shell and the core leave timers behind; the report is complete.
  process.exit(process.exitCode ?? 0);
}
