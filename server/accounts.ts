import {
  ACCESS_TOKEN_TTL_MS,
  REFRESH_TOKEN_TTL_MS,
  SIGN_IN_CODE_DIGITS,
  SIGN_IN_CODE_TTL_MS,
  type Account,
  type Terms,
  type TokenPair,
  type User,
  type VerifyCodeAnswer,
  type VerifyCodeBody,
} from '@orvane/shared/auth';
import { isoTime } from '@orvane/shared/encoding';
import { ApiFailure } from './api-failure';
import { randomDigits, randomId, randomToken, tokenHash, type RandomBytes } from './secrets';
import type { ServerState, SessionRecord, StateStore, UserRecord } from './state';

/** Wrong guesses allowed on one code; the next attempt is refused even with the right code. */
export const MAX_CODE_ATTEMPTS = 5;
/** Codes one address may ask for within the window. */
export const CODE_REQUESTS_PER_WINDOW = 5;
export const CODE_REQUEST_WINDOW_MS = 10 * 60_000;

export type Clock = () => number;

/** Who an access token speaks for. */
export type Caller = Readonly<{ user: UserRecord; sessionId: string }>;

export type AccountServiceOptions = Readonly<{
  store: StateStore;
  now: Clock;
  random: RandomBytes;
  terms: () => Terms;
  sendCode: (email: string, code: string, sentAt: string, validUntil: string) => Promise<void>;
}>;

export class AccountService {
  constructor(private readonly options: AccountServiceOptions) {}

  async requestCode(email: string): Promise<void> {
    const { now, random } = this.options;
    const code = randomDigits(random, SIGN_IN_CODE_DIGITS);
    const issuedAt = now();
    const expiresAt = issuedAt + SIGN_IN_CODE_TTL_MS;
    await this.options.store.update((state) => {
      const user = findUserByEmail(state, email);
      if (user?.status === 'locked') throw new ApiFailure('account_locked', 'Account is locked');
      const recent = (state.code_requests[email] ?? []).filter(
        (at) => at > issuedAt - CODE_REQUEST_WINDOW_MS,
      );
      const oldest = recent[0];
      if (recent.length >= CODE_REQUESTS_PER_WINDOW && oldest !== undefined) {
        const retryAt = isoTime(oldest + CODE_REQUEST_WINDOW_MS);
        state.code_requests[email] = recent;
        throw new ApiFailure('rate_limited', 'Too many codes requested', retryAt);
      }
      state.code_requests[email] = [...recent, issuedAt];
      state.codes[email] = { code_hash: codeHash(email, code), expires_at: expiresAt, attempts: 0 };
    });
    try {
      await this.options.sendCode(email, code, isoTime(issuedAt), isoTime(expiresAt));
    } catch (error) {
      await this.options.store.update((state) => {
        delete state.codes[email];
      });
      throw new ApiFailure('email_send_failed', `Could not send the e-mail: ${String(error)}`);
    }
  }

  verifyCode(body: VerifyCodeBody): Promise<VerifyCodeAnswer> {
    return this.options.store.update((state) => {
      checkCode(state, body.email, body.code, this.options.now());
      const existing = findUserByEmail(state, body.email);
      if (existing?.status === 'locked') {
        throw new ApiFailure('account_locked', 'Account is locked');
      }
      const terms = this.options.terms();
      const acceptsNow =
        body.terms?.terms_version === terms.terms_version &&
        body.terms.privacy_version === terms.privacy_version;
      // The code stays usable on this refusal: the streamer only has to tick the box.
      if (!acceptsNow && !hasAcceptedTerms(existing, terms)) {
        throw new ApiFailure('terms_not_accepted', 'The current terms were not accepted');
      }
      delete state.codes[body.email];
      const user = existing ?? this.createUser(state, body.email);
      if (acceptsNow) {
        user.terms_version = terms.terms_version;
        user.privacy_version = terms.privacy_version;
      }
      const deviceId = this.signInDevice(state, user, body.device);
      const session = this.createSession(state, user.id, deviceId);
      return { ...this.issueTokens(state, session), user: publicUser(user) };
    });
  }

  refresh(refreshToken: string): Promise<TokenPair> {
    return this.options.store.update((state) => {
      const hash = tokenHash(refreshToken);
      const sessions = Object.values(state.sessions);
      const reused = sessions.find((s) => s.spent_refresh_hashes.includes(hash));
      if (reused) {
        // A spent token coming back means two holders: end the sign-in for both.
        endSession(state, reused.id);
        throw new ApiFailure('token_invalid', 'Refresh token was already used');
      }
      const session = sessions.find((s) => s.refresh_hash === hash);
      if (!session) throw new ApiFailure('token_invalid', 'Unknown refresh token');
      if (session.refresh_expires_at <= this.options.now()) {
        endSession(state, session.id);
        throw new ApiFailure('token_expired', 'Refresh token expired');
      }
      this.checkStanding(state, session);
      session.spent_refresh_hashes = [
        ...session.spent_refresh_hashes.slice(1 - SPENT_REFRESH_KEPT),
        session.refresh_hash,
      ];
      return this.issueTokens(state, session);
    });
  }

  async logout(refreshToken: string): Promise<void> {
    await this.options.store.update((state) => {
      const hash = tokenHash(refreshToken);
      const session = Object.values(state.sessions).find((s) => s.refresh_hash === hash);
      if (session) endSession(state, session.id);
    });
  }

  /** The caller behind an access token, or the refusal the launcher must see. */
  authenticate(accessToken: string | undefined): Promise<Caller> {
    return this.options.store.update((state) => {
      const now = this.options.now();
      pruneExpiredAccess(state, now);
      if (accessToken === undefined) throw new ApiFailure('unauthorized', 'Sign-in required');
      const access = state.access_tokens[tokenHash(accessToken)];
      if (!access) throw new ApiFailure('token_invalid', 'Unknown access token');
      if (access.expires_at <= now) throw new ApiFailure('token_expired', 'Access token expired');
      const session = state.sessions[access.session_id];
      if (!session) throw new ApiFailure('token_invalid', 'Session ended');
      const user = this.checkStanding(state, session);
      return { user: { ...user }, sessionId: session.id };
    });
  }

  account(caller: Caller): Account {
    const terms = this.options.terms();
    return {
      user: publicUser(caller.user),
      terms: {
        terms_version: terms.terms_version,
        privacy_version: terms.privacy_version,
        accepted: hasAcceptedTerms(caller.user, terms),
      },
    };
  }

  private checkStanding(state: ServerState, session: SessionRecord): UserRecord {
    const user = state.users[session.user_id];
    const device = state.devices[session.device_id];
    if (!user || !device) throw new ApiFailure('token_invalid', 'Session ended');
    if (user.status === 'locked') throw new ApiFailure('account_locked', 'Account is locked');
    if (device.revoked) throw new ApiFailure('device_revoked', 'Device was revoked');
    return user;
  }

  private createUser(state: ServerState, email: string): UserRecord {
    const user: UserRecord = {
      id: `usr_${randomId(this.options.random)}`,
      email,
      status: 'active',
      created_at: isoTime(this.options.now()),
      terms_version: null,
      privacy_version: null,
      brand_hidden: false,
    };
    state.users[user.id] = user;
    return user;
  }

  /** A new sign-in with an e-mail code brings a revoked PC back: the code proves the owner. */
  private signInDevice(
    state: ServerState,
    user: UserRecord,
    device: VerifyCodeBody['device'],
  ): string {
    const at = isoTime(this.options.now());
    const known = Object.values(state.devices).find(
      (d) => d.user_id === user.id && d.fingerprint === device.fingerprint,
    );
    if (known) {
      Object.assign(known, {
        label: device.label,
        app_version: device.app_version,
        revoked: false,
        last_seen_at: at,
      });
      return known.id;
    }
    const id = `dev_${randomId(this.options.random)}`;
    state.devices[id] = {
      id,
      user_id: user.id,
      fingerprint: device.fingerprint,
      label: device.label,
      app_version: device.app_version,
      revoked: false,
      created_at: at,
      last_seen_at: at,
    };
    return id;
  }

  private createSession(state: ServerState, userId: string, deviceId: string): SessionRecord {
    const session: SessionRecord = {
      id: `ses_${randomId(this.options.random)}`,
      user_id: userId,
      device_id: deviceId,
      refresh_hash: '',
      refresh_expires_at: 0,
      spent_refresh_hashes: [],
    };
    state.sessions[session.id] = session;
    return session;
  }

  private issueTokens(state: ServerState, session: SessionRecord): TokenPair {
    const now = this.options.now();
    const accessToken = randomToken(this.options.random);
    const refreshToken = randomToken(this.options.random);
    const accessExpiresAt = now + ACCESS_TOKEN_TTL_MS;
    const refreshExpiresAt = now + REFRESH_TOKEN_TTL_MS;
    state.access_tokens[tokenHash(accessToken)] = {
      session_id: session.id,
      expires_at: accessExpiresAt,
    };
    session.refresh_hash = tokenHash(refreshToken);
    session.refresh_expires_at = refreshExpiresAt;
    return {
      access_token: accessToken,
      access_token_expires_at: isoTime(accessExpiresAt),
      refresh_token: refreshToken,
      refresh_token_expires_at: isoTime(refreshExpiresAt),
    };
  }
}

function codeHash(email: string, code: string): string {
  return tokenHash(`${email}|${code}`);
}

function checkCode(state: ServerState, email: string, code: string, now: number): void {
  const pending = state.codes[email];
  if (!pending) throw new ApiFailure('code_invalid', 'No code was sent to this address');
  if (pending.expires_at <= now) throw new ApiFailure('code_expired', 'Code expired');
  if (pending.attempts >= MAX_CODE_ATTEMPTS) {
    throw new ApiFailure('code_attempts_exceeded', 'Too many attempts with this code');
  }
  if (pending.code_hash !== codeHash(email, code)) {
    pending.attempts += 1;
    throw new ApiFailure('code_invalid', 'Wrong code');
  }
}

function hasAcceptedTerms(user: UserRecord | undefined, terms: Terms): boolean {
  return (
    user !== undefined &&
    user.terms_version === terms.terms_version &&
    user.privacy_version === terms.privacy_version
  );
}

export function findUserByEmail(state: ServerState, email: string): UserRecord | undefined {
  return Object.values(state.users).find((user) => user.email === email);
}

export function publicUser(user: UserRecord): User {
  return { id: user.id, email: user.email, status: user.status, created_at: user.created_at };
}

export function endSession(state: ServerState, sessionId: string): void {
  delete state.sessions[sessionId];
  for (const [hash, access] of Object.entries(state.access_tokens)) {
    if (access.session_id === sessionId) delete state.access_tokens[hash];
  }
}

/** Expired access tokens are kept a while so that they are still told apart from forged ones. */
const EXPIRED_ACCESS_KEPT_MS = 24 * 60 * 60_000;
const SPENT_REFRESH_KEPT = 50;

function pruneExpiredAccess(state: ServerState, now: number): void {
  for (const [hash, access] of Object.entries(state.access_tokens)) {
    if (access.expires_at + EXPIRED_ACCESS_KEPT_MS <= now) delete state.access_tokens[hash];
  }
}
