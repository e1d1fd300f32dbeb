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
/** How often expired codes, requests, tokens and sign-ins are swept out. */
export const PRUNE_EVERY_MS = 60_000;
/**
 * Expired codes, access tokens and sign-ins are kept this long after they expire, so that they
 * are still answered as expired rather than as unknown.
 */
const EXPIRED_KEPT_MS = 24 * 60 * 60_000;

/** The newest code e-mailed to an address; only its hash is kept. */
type PendingCode = { code_hash: string; expires_at: number; attempts: number };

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

/**
 * Accounts, devices and sign-ins live in the state file. Sign-in codes and the requests for them
 * live in memory only: they are short-lived, every address that asks adds one, and writing them
 * would make each request cost as much as the whole file (a restart just asks for a new code).
 */
export class AccountService {
  /** Keyed by e-mail address: only the newest code of an address is valid. */
  private readonly codes = new Map<string, PendingCode>();
  /** Keyed by e-mail address: when codes were requested, for the rate limit. */
  private readonly codeRequests = new Map<string, number[]>();
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: AccountServiceOptions) {}

  async requestCode(email: string): Promise<void> {
    const { now, random } = this.options;
    await this.pruneIfDue();
    const code = randomDigits(random, SIGN_IN_CODE_DIGITS);
    const user = await this.options.store.read((state) => findUserByEmail(state, email));
    if (user?.status === 'locked') throw new ApiFailure('account_locked', 'Account is locked');
    const issuedAt = now();
    const expiresAt = issuedAt + SIGN_IN_CODE_TTL_MS;
    const recent = this.recentRequests(email, issuedAt);
    const oldest = recent[0];
    if (recent.length >= CODE_REQUESTS_PER_WINDOW && oldest !== undefined) {
      const retryAt = isoTime(oldest + CODE_REQUEST_WINDOW_MS);
      throw new ApiFailure('rate_limited', 'Too many codes requested', retryAt);
    }
    recent.push(issuedAt);
    const pending = { code_hash: codeHash(email, code), expires_at: expiresAt, attempts: 0 };
    this.codes.set(email, pending);
    try {
      await this.options.sendCode(email, code, isoTime(issuedAt), isoTime(expiresAt));
    } catch (error) {
      if (this.codes.get(email) === pending) this.codes.delete(email);
      throw new ApiFailure('email_send_failed', `Could not send the e-mail: ${String(error)}`);
    }
  }

  async verifyCode(body: VerifyCodeBody): Promise<VerifyCodeAnswer> {
    await this.pruneIfDue();
    // Checked before the state is touched, so that wrong guesses never write the file.
    const pending = checkCode(
      this.codes.get(body.email),
      body.email,
      body.code,
      this.options.now(),
    );
    return this.options.store.update((state) => {
      // Two sign-ins racing with the same code: only the first one spends it.
      if (this.codes.get(body.email) !== pending) {
        throw new ApiFailure('code_invalid', 'No code was sent to this address');
      }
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
      this.codes.delete(body.email);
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

  async refresh(refreshToken: string): Promise<TokenPair> {
    await this.pruneIfDue();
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
  async authenticate(accessToken: string | undefined): Promise<Caller> {
    await this.pruneIfDue();
    return this.options.store.read((state) => {
      const now = this.options.now();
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

  /** The requests of an address still inside the window, kept as the list to add to. */
  private recentRequests(email: string, now: number): number[] {
    const recent = (this.codeRequests.get(email) ?? []).filter(
      (at) => at > now - CODE_REQUEST_WINDOW_MS,
    );
    this.codeRequests.set(email, recent);
    return recent;
  }

  /** Sweeps out what can no longer matter, at most once a minute. */
  private async pruneIfDue(): Promise<void> {
    const now = this.options.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    for (const [email, pending] of this.codes) {
      if (pending.expires_at + EXPIRED_KEPT_MS <= now) this.codes.delete(email);
    }
    for (const [email, requests] of this.codeRequests) {
      if (requests.every((at) => at <= now - CODE_REQUEST_WINDOW_MS)) {
        this.codeRequests.delete(email);
      }
    }
    const stale = await this.options.store.read((state) => hasExpired(state, now));
    if (stale) await this.options.store.update((state) => pruneExpired(state, now));
  }

  private checkStanding(state: Readonly<ServerState>, session: SessionRecord): UserRecord {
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

function checkCode(
  pending: PendingCode | undefined,
  email: string,
  code: string,
  now: number,
): PendingCode {
  if (!pending) throw new ApiFailure('code_invalid', 'No code was sent to this address');
  if (pending.expires_at <= now) throw new ApiFailure('code_expired', 'Code expired');
  if (pending.attempts >= MAX_CODE_ATTEMPTS) {
    throw new ApiFailure('code_attempts_exceeded', 'Too many attempts with this code');
  }
  if (pending.code_hash !== codeHash(email, code)) {
    pending.attempts += 1;
    throw new ApiFailure('code_invalid', 'Wrong code');
  }
  return pending;
}

function hasAcceptedTerms(user: UserRecord | undefined, terms: Terms): boolean {
  return (
    user !== undefined &&
    user.terms_version === terms.terms_version &&
    user.privacy_version === terms.privacy_version
  );
}

export function findUserByEmail(
  state: Readonly<ServerState>,
  email: string,
): UserRecord | undefined {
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

const SPENT_REFRESH_KEPT = 50;

function hasExpired(state: Readonly<ServerState>, now: number): boolean {
  const gone = (expiresAt: number) => expiresAt + EXPIRED_KEPT_MS <= now;
  return (
    Object.values(state.access_tokens).some((access) => gone(access.expires_at)) ||
    Object.values(state.sessions).some((session) => gone(session.refresh_expires_at))
  );
}

function pruneExpired(state: ServerState, now: number): void {
  for (const [hash, access] of Object.entries(state.access_tokens)) {
    if (access.expires_at + EXPIRED_KEPT_MS <= now) delete state.access_tokens[hash];
  }
  for (const session of Object.values(state.sessions)) {
    if (session.refresh_expires_at + EXPIRED_KEPT_MS <= now) endSession(state, session.id);
  }
}
