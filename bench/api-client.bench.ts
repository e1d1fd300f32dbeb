// Cost of one signed-in server call against the development server on loopback: a bare fetch of
// /health (no account, the baseline), a bare fetch of /v1/me with the token, the API client with
// its format check, and the sign-in service's `authed` around it. Server and client share this
// process, so the figures are per call of the whole road, not of the client alone. Targets: the
// client at most 1.5 times a bare fetch of the same route, each road at most 2.5 times /health.
// The four roads take turns in short rounds, in a rotating order, so that a machine drifting
// during the run weighs on all of them alike; each figure is the median of its rounds.
import { accountSchema } from '@orvane/shared/auth';
import { ServerFixture } from '../test/helpers/dev-server';
import { figure, finish, median } from './stats';

const CALLS_PER_ROUND = 50;
const ROUNDS = 30;

const fixture = await ServerFixture.start();
const core = await fixture.signIn('bench@example.com');
const api = fixture.api();
const origin = fixture.server.origin;
const token = await core.auth.authed(async (t) => t);

const roads: readonly (readonly [string, () => Promise<unknown>])[] = [
  ['fetch GET /health (baseline)', async () => (await fetch(`${origin}/health`)).json()],
  [
    'fetch GET /v1/me with token',
    async () =>
      (await fetch(`${origin}/v1/me`, { headers: { authorization: `Bearer ${token}` } })).json(),
  ],
  ['ApiClient.get /me', () => api.get('/me', accountSchema, token)],
  ['AuthService.me (authed)', () => core.auth.me()],
];

/** Milliseconds per call of each road, one list of rounds per road. */
async function interleaved(): Promise<number[][]> {
  const perCall = roads.map(() => [] as number[]);
  for (const [, call] of roads) for (let i = 0; i < 50; i += 1) await call();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < roads.length; turn += 1) {
      const at = (round + turn) % roads.length;
      const call = roads[at]![1];
      const started = performance.now();
      for (let i = 0; i < CALLS_PER_ROUND; i += 1) await call();
      perCall[at]!.push((performance.now() - started) / CALLS_PER_ROUND);
    }
  }
  return perCall;
}

const medians = (await interleaved()).map(median);
for (const [index, [label]] of roads.entries()) {
  console.log(`${label.padEnd(42)} ${(medians[index]! * 1000).toFixed(0).padStart(6)} µs per call`);
}
const [health, rawMe, client, authed] = medians as [number, number, number, number];

console.log('\nratios against the /health baseline (shared machine):');
const times = (value: number) => `${value.toFixed(2)}x`;
figure('  server-side token check', rawMe / health, { atMost: 2.5 }, times);
figure('  API client (format check)', client / health, { atMost: 2.5 }, times);
figure('  authed call', authed / health, { atMost: 2.5 }, times);
figure('  client over bare fetch of /v1/me', client / rawMe, { atMost: 1.5 }, times);
await fixture.close();
finish();
