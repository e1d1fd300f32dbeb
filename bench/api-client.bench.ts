// Cost of one signed-in server call against the development server on loopback: a bare fetch of
// /health (no account, the baseline), a bare fetch of /v1/me with the token, the API client with
// its format check, and the sign-in service's `authed` around it. Server and client share this
// process, so the figures are per call of the whole road, not of the client alone. Targets: the
// client at most 1.5 times a bare fetch of the same route, each road at most 2.5 times /health.
import { accountSchema } from '@orvane/shared/auth';
import { ServerFixture } from '../test/helpers/dev-server';
import { figure, finish } from './stats';

const CALLS = 1500;
const ROUNDS = 3;

const fixture = await ServerFixture.start();
const core = await fixture.signIn('bench@example.com');
const api = fixture.api();
const origin = fixture.server.origin;
const token = await core.auth.authed(async (t) => t);

async function time(label: string, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i += 1) await call();
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let i = 0; i < CALLS; i += 1) await call();
    best = Math.min(best, (performance.now() - started) / CALLS);
  }
  console.log(`${label.padEnd(42)} ${(best * 1000).toFixed(0).padStart(6)} µs per call`);
  return best;
}

const health = await time('fetch GET /health (baseline)', async () => {
  await (await fetch(`${origin}/health`)).json();
});
const rawMe = await time('fetch GET /v1/me with token', async () => {
  await (await fetch(`${origin}/v1/me`, { headers: { authorization: `Bearer ${token}` } })).json();
});
const client = await time('ApiClient.get /me', () => api.get('/me', accountSchema, token));
const authed = await time('AuthService.me (authed)', () => core.auth.me());

console.log('\nratios against the /health baseline (shared machine):');
const times = (value: number) => `${value.toFixed(2)}x`;
figure('  server-side token check', rawMe / health, { atMost: 2.5 }, times);
figure('  API client (format check)', client / health, { atMost: 2.5 }, times);
figure('  authed call', authed / health, { atMost: 2.5 }, times);
figure('  client over bare fetch of /v1/me', client / rawMe, { atMost: 1.5 }, times);
await fixture.close();
finish();
