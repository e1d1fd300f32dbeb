// How the development server's sign-in-code requests hold up as addresses pile up: the median time
// of one request-code call from a fresh address while the server knows no other address (the
// baseline), and again after a flood from 10 000 addresses. Ratio = time at 10 000 / time at 0
// (target at most 1.5). The state file's size after the flood is shown beside it.
// `npx tsx bench/server-state.bench.ts [addresses]`
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { STATE_FILE } from '../server/state';
import { ServerFixture } from '../test/helpers/dev-server';
import { figure, finish, median } from './stats';

const ADDRESSES = Number(process.argv[2] ?? 10_000);
const SAMPLES = 300;
const FLOOD_PARALLEL = 16;

const fixture = await ServerFixture.start();
const origin = fixture.server.origin;
let sent = 0;

async function requestCode(): Promise<number> {
  const email = `viewer${(sent += 1)}@example.com`;
  const started = performance.now();
  const response = await fetch(`${origin}/v1/auth/request-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await response.arrayBuffer();
  if (response.status !== 204) throw new Error(`request-code answered ${response.status}`);
  return performance.now() - started;
}

async function sample(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) times.push(await requestCode());
  return median(times);
}

async function flood(count: number): Promise<number> {
  const started = performance.now();
  let left = count;
  await Promise.all(
    Array.from({ length: FLOOD_PARALLEL }, async () => {
      while (left > 0) {
        left -= 1;
        await requestCode();
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

try {
  // Warm the route and the code paths first.
  for (let i = 0; i < 200; i += 1) await requestCode();
  const atZero = await sample();
  const seconds = await flood(ADDRESSES - sent);
  const atMany = await sample();
  const stateBytes = await stat(join(fixture.dataDir, STATE_FILE)).then(
    (info) => info.size,
    () => 0,
  );
  console.log(`request-code from a new address, median of ${SAMPLES} (shared machine):`);
  console.log(`  with next to no address known: ${atZero.toFixed(2)} ms (baseline)`);
  console.log(`  with ${ADDRESSES} addresses known:  ${atMany.toFixed(2)} ms`);
  console.log(
    `  flood up to ${ADDRESSES} addresses, ${FLOOD_PARALLEL} at a time: ${seconds.toFixed(1)} s`,
  );
  console.log(`  state file after the flood: ${(stateBytes / 1024).toFixed(1)} KiB`);
  figure(`ratio at ${ADDRESSES} addresses / at 0`, atMany / atZero, { atMost: 1.5 });
} finally {
  await fixture.close();
}
finish();
