// Soak: the whole core on the web shell against the development server for a long run, used as
// a streamer uses it — catalogue calls, settings writes, live events from the simulator and games
// opened and closed — while the core's heap after a full collection (and the part of it that is
// compiled machine code), its RSS and the RSS of the browser's processes are sampled every 30 s.
// One round every 15 s (SOAK_ROUND_MS): a catalogue call, a settings write, 250 live events and a
// game opened and closed. Target: after a 2-minute warm-up, the core's heap grows by less than
// 2 MiB over the rest of the run. The development server runs in a process of its own, so that
// its state and code are not counted as the core's (nor its RSS as the browser's). Not part of
// `npm run bench` (it takes 30 minutes): `npx tsx bench/soak.ts [minutes]` (or SOAK_MINUTES), e.g.
// 6 for a quick run. SOAK_SNAPSHOTS=<folder> also writes a heap snapshot at the end of the warm-up
// and at the end (the RSS figures after the first one include what writing it took).
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics, setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SIMULATOR_KINDS } from '@orvane/shared/live';
import type { ContainerWindow } from '../src/main/shell/types';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { outboxMessageSchema } from '../server/outbox';
import { ROOT, startLauncher, type Page } from '../test/helpers/launcher';
import { startChildHost } from './child-host';
import { figure, finish } from './stats';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const MINUTES = Number(process.argv[2] ?? process.env.SOAK_MINUTES ?? 30);
const WARM_UP_MS = 2 * 60_000;
const SAMPLE_MS = 30_000;
const GAME_ID = 'baloes-da-live';
const EMAIL = 'soak@exemplo.com.br';
/** One round of the workload every 15 s, with 250 events: about 1000 events a minute. */
const ROUND_MS = Number(process.env.SOAK_ROUND_MS ?? 15_000);
const EVENTS_PER_ROUND = 250;
const MIB = 1024 * 1024;

type Sample = Readonly<{
  atMs: number;
  heap: number;
  /** The part of the heap that is machine code the engine compiled. */
  code: number;
  rss: number;
  browser: number;
}>;

function compiledCode(): number {
  return getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('code_'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/**
 * RSS of every process descending from this one (the browser and its helpers) but the process
 * `besides` and its own, in bytes.
 */
function browserRss(besides: number | undefined): number {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = table
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of rows) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const rss = new Map(rows.map(([pid, , kib]) => [pid, kib * 1024]));
  let total = 0;
  const queue = [...(children.get(process.pid) ?? [])];
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    if (pid === besides) continue;
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

function sample(startedAt: number, server: number | undefined): Sample {
  collect();
  collect();
  const memory = process.memoryUsage();
  return {
    atMs: Date.now() - startedAt,
    heap: memory.heapUsed,
    code: compiledCode(),
    rss: memory.rss,
    browser: browserRss(server),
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

async function publishSampleGame(server: DevServer, scratch: string): Promise<void> {
  const folder = join(scratch, 'game');
  await cp(join(ROOT, 'games', GAME_ID), folder, { recursive: true });
  const code = await runAdmin(['publish', folder], {
    dataDir: server.dataDir,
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
  const server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-soak',
  });
  await publishSampleGame(server, scratch);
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

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'orvane-soak-'));
  const child = await startChildHost(fileURLToPath(import.meta.url), [scratch]);
  const server = JSON.parse(await readFile(join(scratch, 'server.json'), 'utf8')) as ServerInfo;
  const run = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
  });
  const page: Page = run.launcherPage();
  const counts = { rounds: 0, events: 0, games: 0, catalogue: 0, settings: 0 };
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
    const samples: Sample[] = [sample(startedAt, child.pid)];
    let nextSample = startedAt + SAMPLE_MS;
    let warmSnapshot = false;
    const snapshots = process.env.SOAK_SNAPSHOTS;
    console.log(`soak of ${MINUTES} min (shared machine: other work runs beside it)`);
    console.log(
      '   min   core heap (compiled code)   core RSS   browser RSS   rounds  events  games',
    );
    const print = (s: Sample) =>
      console.log(
        `${(s.atMs / 60_000).toFixed(1).padStart(6)} ${(s.heap / MIB).toFixed(1).padStart(8)} MiB` +
          ` (${(s.code / MIB).toFixed(2).padStart(5)} MiB)   ` +
          `${(s.rss / MIB).toFixed(0).padStart(7)} MiB${(s.browser / MIB).toFixed(0).padStart(10)} MiB` +
          `${String(counts.rounds).padStart(9)}${String(counts.events).padStart(8)}${String(counts.games).padStart(7)}`,
      );
    print(samples[0]!);
    for (let roundAt = startedAt; Date.now() < endAt; roundAt += ROUND_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, roundAt - Date.now())));
      await round();
      if (Date.now() >= nextSample) {
        const taken = sample(startedAt, child.pid);
        samples.push(taken);
        print(taken);
        nextSample += SAMPLE_MS;
        if (snapshots && !warmSnapshot && taken.atMs >= WARM_UP_MS) {
          warmSnapshot = true;
          writeHeapSnapshot(join(snapshots, 'soak-warm.heapsnapshot'));
        }
      }
    }
    const last = sample(startedAt, child.pid);
    samples.push(last);
    print(last);
    if (snapshots) writeHeapSnapshot(join(snapshots, 'soak-end.heapsnapshot'));
    report(samples, counts);
    await writeFile(join(scratch, 'samples.json'), JSON.stringify(samples));
  } finally {
    await run.stop();
    child.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

function report(samples: readonly Sample[], counts: Readonly<Record<string, number>>): void {
  const warm = samples.find((s) => s.atMs >= WARM_UP_MS) ?? samples[samples.length - 1]!;
  const last = samples[samples.length - 1]!;
  const minutes = (last.atMs - warm.atMs) / 60_000;
  const perMinute = (from: number, to: number) => (minutes > 0 ? (to - from) / MIB / minutes : 0);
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
  figure(
    'core heap growth after the warm-up',
    (last.heap - warm.heap) / MIB,
    { atMost: 2 },
    (v) => `${v.toFixed(2)} MiB`,
  );
  finish();
}

if (process.argv[2] === 'host') {
  await host(process.argv[3] ?? '');
} else {
  await main();
  // The shell and the core leave timers behind; the report is complete.
  process.exit(process.exitCode ?? 0);
}
