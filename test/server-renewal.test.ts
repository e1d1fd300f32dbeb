/*
 * Checks how a signed-in core renews its access token and which server answers end the sign-in.
 * The tests move the fixture's clock up to or past the token's lifetime, or make a call fail with
 * a chosen code, then count the refresh requests and look at both the account in memory and
 * "auth.dat". Those two must agree: they are kept together or dropped together.
 */
import { access } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_TTL_MS, accountSchema } from '@orvane/shared/auth';
import { ApiCallError } from '../src/main/api-client';
import { runAdmin } from '../server/admin-commands';
import { ServerFixture } from './helpers/dev-server';

let fixture: ServerFixture;
beforeEach(async () => {
  fixture = await ServerFixture.start();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * access resolves with no value or rejects, so both outcomes are turned into a boolean.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );
const refreshes = () => fixture.countOf('/v1/auth/refresh');

describe('renewal through authed', () => {
  // The pair brackets the early renewal: with 59 seconds left the token is renewed before the
  // call, with 61 seconds left it is used as it is.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])('an access token %i ms from expiry causes %i refresh', async (left, expected) => {
    const { auth } = await fixture.signIn('a@example.com');
    await fixture.clock.advance(ACCESS_TOKEN_TTL_MS - left);
    await auth.me();
    expect(refreshes()).toBe(expected);
  });

  it('two calls with an expired access token share one refresh', async () => {
    const { auth } = await fixture.signIn('a@example.com');
    await fixture.clock.advance(ACCESS_TOKEN_TTL_MS);
    // Both calls start before either is awaited, so the second arrives while the renewal is still
    // running. Refresh tokens rotate and a reused one is refused, so two separate renewals with
    // the same token would cost the sign-in.
    const [first, second] = await Promise.all([auth.me(), auth.me()]);
    expect(first.user.email).toBe('a@example.com');
    expect(second).toEqual(first);
    expect(refreshes()).toBe(1);
  });

  it('token_expired twice renews once and passes the second failure on, still signed in', async () => {
    const { auth, authFile } = await fixture.signIn('a@example.com');
    const tokens: string[] = [];
    // Fails on every try and notes the token it was given, so the list shows both how many tries
    // were made and that the second used a new token.
    const call = (token: string) => {
      tokens.push(token);
      return Promise.reject(ApiCallError.server(401, 'token_expired'));
    };
    const error = await auth.authed(call).catch((e: unknown) => e);
    expect((error as ApiCallError).code).toBe('token_expired');
    // One renewal and two tries is the whole allowance. Without that bound, a server that keeps
    // answering token_expired would hold the launcher in a loop.
    expect(refreshes()).toBe(1);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(auth.current()).toBeDefined();
    expect(await exists(authFile)).toBe(true);
  });

  it('a device revoked with the admin tool signs out and deletes "auth.dat"', async () => {
    const { auth, authFile } = await fixture.signIn('a@example.com');
    const out: string[] = [];
    const code = await runAdmin(['revoke-device', 'a@example.com'], {
      dataDir: fixture.dataDir,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect([code, out]).toEqual([0, ['revoked 1 device(s) of a@example.com']]);
    // No time has passed, so the access token has not run out; the refusal comes from the revoked
    // device alone.
    const error = (await auth.me().catch((e: unknown) => e)) as ApiCallError;
    expect([error.code, error.status, error.uiMessage]).toEqual([
      'device_revoked',
      403,
      'Este PC foi desligado da sua conta. Entre de novo.',
    ]);
    expect(auth.current()).toBeUndefined();
    expect(await exists(authFile)).toBe(false);
    // Signing in again with a new code brings the PC back.
    await fixture.signIn('a@example.com', fixture.core());
  });

  it('internal_error leaves the sign-in and "auth.dat" in place', async () => {
    const { auth, authFile } = await fixture.signIn('a@example.com');
    // A 500 says nothing about the tokens, so it must not cost the streamer the sign-in.
    const error = await auth
      .authed(() => Promise.reject(ApiCallError.server(500, 'internal_error')))
      .catch((e: unknown) => e);
    expect((error as ApiCallError).code).toBe('internal_error');
    expect(auth.current()).toBeDefined();
    expect(await exists(authFile)).toBe(true);
    // A real call afterwards shows that the kept tokens still work, not only that they are still
    // there.
    expect(
      (await auth.authed((token) => fixture.api().get('/me', accountSchema, token))).user,
    ).toEqual(auth.current()?.user);
  });

  it('a renewal without a refresh token fails as unauthorized with the expired text', async () => {
    // This core has never signed in, so it holds nothing to renew with.
    const { auth } = fixture.core();
    const error = (await auth.me().catch((e: unknown) => e)) as ApiCallError;
    expect([error.code, error.status, error.uiMessage]).toEqual([
      'unauthorized',
      401,
      'Sua entrada venceu. Entre de novo.',
    ]);
  });
});
