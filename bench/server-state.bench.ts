// How the development server's sign-in-code requests hold up as addresses pile up: the median time
// of one request-code call from a new address on a server that knows next to no address (the
// baseline) and on one flooded beforehand from 50 000 addresses, the two asked in turn so that
// both see the same machine. Ratio = time at 50 000 / time at 0 (target at most 1.5). The code
// paths are warmed on a third server first; the flooded server's state file size and the
// messages left in its outbox are shown too.
// `npx tsx bench/server-state.bench.ts [addresses]`
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { STATE_FILE } from '../server/state';
import { ServerFixture } from '../test/helpers/dev-server';
import { figure, finish, median } from './stats';

const ADDRESSES = Number(process.argv[2] ?? 50_000);
const SAMPLES = 300;
const WARM_UP = 2000;
const FLOOD_PARALLEL = 16;

type Target = { fixture: ServerFixture; sent: number };

async function server(): Promise<Target> {
  return { fixture: await ServerFixture.start(), sent: 0 };
}

async function requestCode(target: Target): Promise<number> {
  const email = `viewer${(target.sent += 1)}@example.com`;
  const started = performance.now();
  const response = await fetch(`${target.fixture.server.origin}/v1/auth/request-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await response.arrayBuffer();
  if (response.status !== 204) throw new Error(`request-code answered ${response.status}`);
  return performance.now() - started;
}

async function flood(target: Target, count: number): Promise<number> {
  const started = performance.now();
  let left = count;
  await Promise.all(
    Array.from({ length: FLOOD_PARALLEL }, async () => {
      while (left > 0) {
        left -= 1;
        await requestCode(target);
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

const warm = await server();
await flood(warm, WARM_UP);
await warm.fixture.close();

const empty = await server();
const full = await server();
try {
  const seconds = await flood(full, ADDRESSES);
  const atZero: number[] = [];
  const atMany: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    atZero.push(await requestCode(empty));
    atMany.push(await requestCode(full));
  }
  const stateBytes = await stat(join(full.fixture.dataDir, STATE_FILE)).then(
    (info) => info.size,
    () => 0,
  );
  console.log(`request-code from a new address, median of ${SAMPLES} (shared machine):`);
  console.log(`  server with next to no address known: ${median(atZero).toFixed(2)} ms (baseline)`);
  console.log(`  server with ${ADDRESSES} addresses known:   ${median(atMany).toFixed(2)} ms`);
  console.log(
    `  flood of ${ADDRESSES} requests, ${FLOOD_PARALLEL} at a time: ${seconds.toFixed(1)} s`,
  );
  const outboxFiles = (await readdir(full.fixture.server.outbox.folder)).length;
  console.log(`  state file after the flood: ${(stateBytes / 1024).toFixed(1)} KiB`);
  console.log(`  messages left in the outbox: ${outboxFiles}`);
  figure(`ratio at ${ADDRESSES} addresses / at 0`, median(atMany) / median(atZero), {
    atMost: 1.5,
  });
} finally {
  await empty.fixture.close();
  await full.fixture.close();
}
finish();
