import {
  DEVICE_LABEL_MAX,
  accountSchema,
  termsSchema,
  tokenPairSchema,
  verifyCodeAnswerSchema,
  type Account,
  type SignedIn,
  type Terms,
  type TokenPair,
  type VerifyCodeBody,
} from '@orvane/shared/auth';
import { cut } from '@orvane/shared/encoding';
import { isSignedOutCode } from '@orvane/shared/errors';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { consoleLog, systemClock, type Clock, type Log } from '@orvane/shared/ports';
import { ApiCallError, isApiCallError, type ApiClient } from './api-client';

/** An access token this close to its expiry is renewed before it is used. */
export const RENEW_BEFORE_MS = 60_000;

/** What the sign-in needs of the token store on "auth.dat". */
export type RefreshTokenStore = Readonly<{
  save: (refreshToken: string) => Promise<boolean>;
  load: () => Promise<string | undefined>;
  clear: () => Promise<void>;
}>;

export type AuthServiceDeps = Readonly<{
  api: Pick<ApiClient, 'get' | 'post' | 'request'>;
  tokenStore: RefreshTokenStore;
  fingerprint: () => Promise<string>;
  /** The operating system's host name. */
  deviceLabel: () => string;
  appVersion: string;
  clock?: Clock;
  log?: Log;
}>;

type AccessToken = Readonly<{ token: string; expiresAt: number }>;

/** The e-mail-code sign-in, the tokens it yields and every call made with the account. */
export class AuthService {
  private access: AccessToken | undefined;
  private refreshToken: string | undefined;
  private signedIn: SignedIn | undefined;
  private renewal: Promise<void> | undefined;
  private termsCache: Terms | undefined;
  /** Bumped by every sign-in and sign-out, so a renewal overtaken by one leaves no trace. */
  private generation = 0;
  private storedAtRest = true;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(private readonly deps: AuthServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? consoleLog;
  }

  current(): SignedIn | undefined {
    return this.signedIn;
  }

  /** False when the last refresh token could not be kept at rest (it lives for this run only). */
  get refreshTokenStored(): boolean {
    return this.storedAtRest;
  }

  async terms(): Promise<Terms> {
    this.termsCache ??= await this.deps.api.get('/auth/terms', termsSchema);
    return this.termsCache;
  }

  async requestCode(email: string): Promise<void> {
    await this.deps.api.request('POST', '/auth/request-code', undefined, { body: { email } });
  }

  async verifyCode(email: string, code: string, acceptTerms: boolean): Promise<SignedIn> {
    const body: VerifyCodeBody = {
      email,
      code,
      device: {
        fingerprint: await this.deps.fingerprint(),
        label: deviceLabel(this.deps.deviceLabel()),
        app_version: this.deps.appVersion,
      },
    };
    if (acceptTerms) {
      const terms = await this.terms();
      body.terms = { terms_version: terms.terms_version, privacy_version: terms.privacy_version };
    }
    const answer = await this.deps.api
      .post('/auth/verify-code', verifyCodeAnswerSchema, body)
      .catch((error: unknown) => {
        // Accepted terms refused as not current means they changed during this run: without a
        // fresh copy every further acceptance would send the same outdated versions.
        if (acceptTerms && isApiCallError(error) && error.code === 'terms_not_accepted') {
          this.termsCache = undefined;
        }
        throw error;
      });
    this.generation += 1;
    await this.keepTokens(answer);
    this.signedIn = { user: answer.user };
    return this.signedIn;
  }

  /** Signs in again with the stored refresh token; null when the sign-in cannot come back. */
  async restore(): Promise<SignedIn | null> {
    if (this.signedIn) return this.signedIn;
    const stored = this.refreshToken ?? (await this.deps.tokenStore.load());
    if (stored === undefined) return null;
    this.refreshToken = stored;
    try {
      await this.renew();
    } catch (error) {
      if (isApiCallError(error) && error.code === 'network_error') throw error;
      return null;
    }
    return this.signedIn ?? null;
  }

  async logout(): Promise<void> {
    const refreshToken = this.refreshToken;
    await this.signOut();
    if (refreshToken === undefined) return;
    try {
      await this.deps.api.request('POST', '/auth/logout', undefined, {
        body: { refresh_token: refreshToken },
      });
    } catch {
      // The local sign-out is what counts; the server forgets the token on its own in time.
    }
  }

  /** GET /me with the account. */
  me(): Promise<Account> {
    return this.authed((token) => this.deps.api.get('/me', accountSchema, token));
  }

  /** Runs a server call with a valid access token, renewing it when needed. */
  async authed<T>(call: (accessToken: string) => Promise<T>): Promise<T> {
    if (this.access === undefined || this.access.expiresAt - this.clock.now() < RENEW_BEFORE_MS) {
      await this.renew();
    }
    try {
      return await call(this.accessToken());
    } catch (error) {
      if (!isApiCallError(error)) throw error;
      if (error.code === 'token_expired') {
        await this.renew();
        return call(this.accessToken());
      }
      if (isSignedOutCode(error.code)) await this.signOut();
      throw error;
    }
  }

  private accessToken(): string {
    if (this.access === undefined) throw signInExpired();
    return this.access.token;
  }

  /** One renewal at a time: callers that come while it runs share its outcome. */
  private renew(): Promise<void> {
    this.renewal ??= this.runRenewal().finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  private async runRenewal(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (refreshToken === undefined) throw signInExpired();
    const generation = this.generation;
    try {
      const pair = await this.deps.api.post('/auth/refresh', tokenPairSchema, {
        refresh_token: refreshToken,
      });
      if (generation !== this.generation) throw signInExpired();
      await this.keepTokens(pair);
      if (this.signedIn === undefined) {
        const account = await this.deps.api.get('/me', accountSchema, pair.access_token);
        if (generation !== this.generation) throw signInExpired();
        this.signedIn = { user: account.user };
      }
    } catch (error) {
      if (generation === this.generation && isApiCallError(error) && isSignedOutCode(error.code)) {
        await this.signOut();
      }
      throw error;
    }
  }

  private async keepTokens(pair: TokenPair): Promise<void> {
    this.access = { token: pair.access_token, expiresAt: Date.parse(pair.access_token_expires_at) };
    this.refreshToken = pair.refresh_token;
    try {
      this.storedAtRest = await this.deps.tokenStore.save(pair.refresh_token);
    } catch (error) {
      this.storedAtRest = false;
      this.log.warn('could not store the refresh token', error);
    }
  }

  private async signOut(): Promise<void> {
    this.generation += 1;
    this.access = undefined;
    this.refreshToken = undefined;
    this.signedIn = undefined;
    try {
      await this.deps.tokenStore.clear();
    } catch (error) {
      this.log.warn('could not delete the stored refresh token', error);
    }
  }
}

function signInExpired(): ApiCallError {
  return new ApiCallError(401, 'unauthorized', mainStrings.apiTokenExpired);
}

/** The host name as the server accepts it: 1 to 100 characters after trimming. */
export function deviceLabel(hostName: string): string {
  const label = cut(hostName.trim(), DEVICE_LABEL_MAX).trim();
  return label === '' ? 'PC' : label;
}
