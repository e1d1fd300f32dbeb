/*
 * Walks through sign-in against the development server, first as the launcher does it through the
 * core's auth object, then with bare API calls that show the server's own refusals. The core keeps
 * its refresh token in "auth.dat", and the server keeps sessions in a state file, so the tests
 * restart either side and check what survives. Codes are read back from the fixture, and expiry is
 * reached by moving its clock. The order within a test matters, since attempts, request counts and
 * elapsed time add up from step to step.
 */
import { access, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountSchema, tokenPairSchema, verifyCodeAnswerSchema } from '@orvane/shared/auth';
import { catalogSchema } from '@orvane/shared/catalog';
import { ApiCallError } from '../src/main/api-client';
import { runAdmin } from '../server/admin-commands';
import { MAX_CODE_ATTEMPTS } from '../server/accounts';
import { STATE_FILE, serverStateSchema } from '../server/state';
import { ServerFixture, TEST_FINGERPRINT } from './helpers/dev-server';

let fixture: ServerFixture;
beforeEach(async () => {
  fixture = await ServerFixture.start();
});
afterEach(async () => {
  await fixture.close();
});

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * Turns an expected rejection into a value. A promise that unexpectedly succeeds gives undefined,
 * which fails the class check, so no test passes because a refusal failed to happen.
 */
async function failure(promise: Promise<unknown>): Promise<ApiCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiCallError);
  return error as ApiCallError;
}

/**
 * Runs a command on the running server's data folder and resolves to its exit code, with the
 * printed text dropped.
 */
function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, { dataDir: fixture.dataDir, out: () => undefined, err: () => undefined });
}

/**
 * The device part of the request body, for tests that post to the server directly instead of going
 * through auth.
 */
const device = { fingerprint: TEST_FINGERPRINT, label: 'PC', app_version: '0.1.0' };

describe('sign-in road against the development server', () => {
  it('requests a code, needs the terms, signs in, restores on a new core and logs out', async () => {
    const email = 'streamer@example.com';
    const { auth, authFile } = fixture.core();
    await auth.requestCode(email);
    const code = await fixture.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);

    const refused = await failure(auth.verifyCode(email, code, false));
    expect([refused.code, refused.status]).toEqual(['terms_not_accepted', 403]);
    expect(refused.uiMessage).toBe(
      'Para continuar, aceite os termos de uso e a política de privacidade.',
    );
    // The same code still works once the streamer ticks the box.
    const signedIn = await auth.verifyCode(email, code, true);
    expect(signedIn.user).toMatchObject({ email, status: 'active' });
    expect(await exists(authFile)).toBe(true);
    expect((await auth.me()).terms.accepted).toBe(true);

    // A new core (and a restarted server) picks the sign-in up from "auth.dat".
    await fixture.restart();
    const next = fixture.core();
    // The restored account must equal the one from the first sign-in, although neither the core
    // nor the server process state carried over.
    expect(await next.auth.restore()).toEqual(signedIn);
    const catalog = await next.auth.authed((token) =>
      fixture.api().get('/catalog', catalogSchema, token),
    );
    expect(catalog.games.map((g) => [g.id, g.current_version?.version])).toEqual([
      ['baloes', '1.0.0'],
    ]);
    expect(catalog.brand_hidden).toBe(false);

    await next.auth.logout();
    expect(next.auth.current()).toBeUndefined();
    expect(await exists(authFile)).toBe(false);
    // A third core finds nothing to restore and asks the server nothing.
    const before = fixture.requests.length;
    // Having nothing stored is an ordinary start, so restore gives null and does not throw. The
    // unchanged request count shows it was decided locally.
    expect(await fixture.core().auth.restore()).toBeNull();
    expect(fixture.requests.length).toBe(before);
  });

  it('terms published during the run are fetched again once the server refuses the old ones', async () => {
    const email = 'terms@example.com';
    const { auth } = fixture.core();
    // Fetching the terms first matters: the core now holds the January versions, which the admin
    // command then makes outdated.
    expect((await auth.terms()).terms_version).toBe('2026-01-15');
    expect(await admin('terms', '2026-12-01')).toBe(0);
    await auth.requestCode(email);
    const code = await fixture.lastCode(email);

    // The box is ticked, yet the acceptance names 2026-01-15 while 2026-12-01 is in force, so it
    // is refused. That refusal is what makes the core fetch the terms again.
    const refused = await failure(auth.verifyCode(email, code, true));
    expect(refused.code).toBe('terms_not_accepted');
    // The page asks again; this acceptance carries the versions now in force.
    expect((await auth.verifyCode(email, code, true)).user.email).toBe(email);
    // The admin command took one date and set both the terms and the privacy version with it.
    expect((await auth.me()).terms).toEqual({
      terms_version: '2026-12-01',
      privacy_version: '2026-12-01',
      accepted: true,
    });
  });

  it('restore: a rejected token deletes "auth.dat", a server out of reach keeps it', async () => {
    const { authFile, tokenStore } = await fixture.signIn('a@example.com');
    // With the server closed, restore cannot tell whether the token is still good. It rejects with
    // network_error and keeps the file, so starting the launcher offline does not sign the
    // streamer out.
    await fixture.server.close();
    const offline = fixture.core();
    expect((await failure(offline.auth.restore())).code).toBe('network_error');
    expect(await exists(authFile)).toBe(true);

    await fixture.restart();
    // Replaces the stored token with one the server has never issued. This time the server does
    // answer, so the file is useless and is deleted, and restore gives null instead of an error.
    await tokenStore.save('not-a-token-the-server-knows');
    expect(await fixture.core().auth.restore()).toBeNull();
    expect(await exists(authFile)).toBe(false);
  });

  it('without the OS encryption signs in for the run only and leaves an older file alone', async () => {
    const first = await fixture.signIn('a@example.com');
    const before = await first.tokenStore.load();
    // From here the fixture reports no OS encryption. The second sign-in still succeeds, but its
    // refresh token is held for the run only.
    fixture.box.available = false;
    const second = await fixture.signIn('a@example.com', fixture.core());
    expect(second.auth.current()?.user.email).toBe('a@example.com');
    expect(second.auth.refreshTokenStored).toBe(false);
    // Encryption has to be back before the older file can be read for the comparison.
    fixture.box.available = true;
    expect(await first.tokenStore.load()).toBe(before);
  });
});

describe('development server refusals', () => {
  it('codes: unknown, expired after 10 minutes, too many attempts, too many requests', async () => {
    const api = fixture.api();
    const email = 'codes@example.com';
    // Goes straight to the API, so the error codes are the server's own, with no reaction from the
    // auth object in between.
    const verify = (code: string) =>
      api.post('/auth/verify-code', tokenPairSchema, {
        email,
        code,
        device,
        terms: { terms_version: '2026-01-15', privacy_version: '2026-01-15' },
      });
    // No code was ever requested for this address, and the answer is the same as for a wrong
    // guess.
    expect((await failure(verify('123456'))).code).toBe('code_invalid');

    await api.request('POST', '/auth/request-code', undefined, { body: { email } });
    const code = await fixture.lastCode(email);
    // Ten minutes to the millisecond already counts as expired.
    await fixture.clock.advance(10 * 60_000);
    expect((await failure(verify(code))).code).toBe('code_expired');

    await api.request('POST', '/auth/request-code', undefined, { body: { email } });
    const fresh = await fixture.lastCode(email);
    // The guess must be wrong for certain, so it is 000000 unless that happens to be the code
    // sent.
    const wrong = fresh === '000000' ? '111111' : '000000';
    // Every allowed attempt, the last one included, still answers code_invalid. Only the one after
    // that meets the limit.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) {
      expect((await failure(verify(wrong))).code).toBe('code_invalid');
    }
    // Sends the right code on purpose: once the attempts are used up, even that is refused.
    const exceeded = await failure(verify(fresh));
    expect([exceeded.code, exceeded.status]).toEqual(['code_attempts_exceeded', 429]);

    // The first code has left the 10-minute window; one is in it and the limit allows five.
    const requests = () =>
      api.request('POST', '/auth/request-code', undefined, { body: { email } });
    // The request for the fresh code was the first in the window, and these four make five, so the
    // next one is the sixth and is refused.
    for (let i = 0; i < 4; i += 1) await requests();
    const limited = await failure(requests());
    expect([limited.code, limited.status]).toEqual(['rate_limited', 429]);
    // All the counted requests were made at the same clock time, so the first place frees up
    // exactly ten minutes from now.
    expect(limited.retryAt).toBe(new Date(fixture.clock.now() + 10 * 60_000).toISOString());
  });

  it('tokens: access expires after 15 minutes, refresh rotates and a reused one is refused', async () => {
    const api = fixture.api();
    const email = 'tokens@example.com';
    await api.request('POST', '/auth/request-code', undefined, { body: { email } });
    const answer = await api.post('/auth/verify-code', verifyCodeAnswerSchema, {
      email,
      code: await fixture.lastCode(email),
      device,
      terms: { terms_version: '2026-01-15', privacy_version: '2026-01-15' },
    });
    const { access_token: access, refresh_token: refresh } = answer;
    // The refresh token lasts 30 days: 30 times 86,400,000 ms, measured from the unmoved clock.
    expect(Date.parse(answer.refresh_token_expires_at) - fixture.clock.now()).toBe(30 * 86_400_000);

    // The limit itself counts as expired here too. The three calls below keep three cases apart: a
    // token past its time, one the server does not know, and none at all.
    await fixture.clock.advance(15 * 60_000);
    expect((await failure(api.get('/me', accountSchema, access))).code).toBe('token_expired');
    expect((await failure(api.get('/me', accountSchema, 'forged'))).code).toBe('token_invalid');
    expect((await failure(api.get('/me', accountSchema))).code).toBe('unauthorized');

    // The refresh token works although its access token has expired, and using it replaces it with
    // a new one.
    const rotated = await api.post('/auth/refresh', tokenPairSchema, { refresh_token: refresh });
    expect(rotated.refresh_token).not.toBe(refresh);
    // Presenting the replaced token again means two holders have had it. The server cannot tell
    // which is the rightful one, so it ends the whole sign-in.
    const reused = await failure(
      api.post('/auth/refresh', tokenPairSchema, { refresh_token: refresh }),
    );
    expect(reused.code).toBe('token_invalid');
    // The reuse ended the sign-in for whoever holds the newer token too.
    const after = await failure(
      api.post('/auth/refresh', tokenPairSchema, { refresh_token: rotated.refresh_token }),
    );
    expect(after.code).toBe('token_invalid');
  });

  it('a locked account is refused at every step; unknown games and bad bodies too', async () => {
    const api = fixture.api();
    const { auth } = await fixture.signIn('locked@example.com');
    expect(await admin('lock', 'locked@example.com')).toBe(0);
    // The access token is still within its time, so the lock acts at once and does not wait for a
    // renewal. The core drops its sign-in on this answer.
    const me = await failure(auth.me());
    expect([me.code, me.status]).toEqual(['account_locked', 403]);
    expect(auth.current()).toBeUndefined();
    // The lock also applies before any sign-in: the account cannot even ask for a new code.
    const request = await failure(
      api.request('POST', '/auth/request-code', undefined, {
        body: { email: 'locked@example.com' },
      }),
    );
    expect(request.code).toBe('account_locked');

    // A second account is needed because the locked one would be refused before the game id was
    // looked at.
    const other = await fixture.signIn('other@example.com');
    const unknown = await failure(
      other.auth.authed((token) =>
        api.post('/downloads', tokenPairSchema, { game_id: 'no-such-game' }, token),
      ),
    );
    expect([unknown.code, unknown.status]).toEqual(['game_not_found', 404]);
    const invalid = await failure(
      api.request('POST', '/auth/request-code', undefined, { body: { email: 'not-an-address' } }),
    );
    expect([invalid.code, invalid.status]).toEqual(['validation_failed', 400]);
  });

  it('keeps nothing per address that asks for a code, and sweeps out expired sign-ins', async () => {
    const api = fixture.api();
    const stateFile = join(fixture.dataDir, STATE_FILE);
    // Reads and validates the file afresh on each call, so every check sees what is on disk at
    // that moment.
    const state = async () =>
      serverStateSchema.parse(JSON.parse(await readFile(stateFile, 'utf8')));
    const { auth } = await fixture.signIn('kept@example.com');
    // Taken after the sign-in, which does write to the file, so that a later change of the
    // modification time can only come from the code requests or the guess.
    const signedIn = await stat(stateFile);
    // Thirty different addresses stay clear of the limit per address, which would refuse repeated
    // requests for a single one.
    for (let i = 0; i < 30; i += 1) {
      await api.request('POST', '/auth/request-code', undefined, {
        body: { email: `viewer${i}@example.com` },
      });
    }
    // Sends no accepted terms. The guesses below are still answered with code errors, so the code
    // is judged before the terms.
    const verify = (code: string) =>
      api.post('/auth/verify-code', tokenPairSchema, {
        email: 'viewer0@example.com',
        code,
        device,
      });
    const sent = await fixture.lastCode('viewer0@example.com');
    const wrong = sent === '000000' ? '111111' : '000000';
    expect((await failure(verify(wrong))).code).toBe('code_invalid');
    // Neither the codes nor a wrong guess touched the file.
    expect((await stat(stateFile)).mtimeMs).toBe(signedIn.mtimeMs);
    expect(await readFile(stateFile, 'utf8')).not.toContain('viewer');

    // A code stays answered as expired for a day, then it is gone.
    await fixture.clock.advance(11 * 60_000);
    expect((await failure(verify(wrong))).code).toBe('code_expired');
    // The code is now 24 hours and 11 minutes old, so it expired more than a day ago. Its record
    // is gone, and the answer matches that for an address that never asked.
    await fixture.clock.advance(24 * 60 * 60_000);
    expect((await failure(verify(wrong))).code).toBe('code_invalid');

    // Sign-ins whose refresh token expired more than a day ago leave the file.
    expect(Object.keys((await state()).sessions)).toHaveLength(1);
    // This brings the sign-in to 32 days and 11 minutes. Its refresh token ran out at 30 days,
    // which puts it past the extra day of grace.
    await fixture.clock.advance(31 * 24 * 60 * 60_000);
    // The refusal is expected and its code does not matter. The call gives the server a request to
    // handle before the file is read again.
    await failure(auth.me());
    expect(await state()).toMatchObject({ sessions: {}, access_tokens: {} });
  });
});
