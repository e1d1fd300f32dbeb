/*
 * Runs one HTTP server that answers the sign-in, catalogue, download and telemetry endpoints and
 * also serves pack bytes and sample pictures. DevServer.start loads keys and terms, wires the
 * services into a Routes object and only then listens. Routes.handle refreshes the terms, tries
 * the two path prefixes, then looks up the method and path in a table, and turns what a handler
 * throws into an error answer. A download takes two requests: one with a bearer token that returns
 * a signed link, and one for the pack, where the link's signature replaces the token.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import {
  refreshBodySchema,
  requestCodeBodySchema,
  verifyCodeBodySchema,
} from '@orvane/shared/auth';
import { downloadRequestSchema, type DownloadAnswer } from '@orvane/shared/downloads';
import { isoTime } from '@orvane/shared/encoding';
import { HEALTH_SERVICE, type Health } from '@orvane/shared/health';
import { telemetryBatchSchema } from '@orvane/shared/telemetry';
import type { TrustedKeys } from '@orvane/crypto/zvp';
import { trustedKeysOf } from '../tools/zvp/pack-writer';
import { AccountService, type Caller } from './accounts';
import { ApiFailure } from './api-failure';
import { bearerToken, readJson, sendFailure, sendJson } from './http-kit';
import { loadLinkKey, loadPublisherKey } from './keys';
import { Outbox } from './outbox';
import { PACKS_PATH, PackLinks, servePack } from './pack-host';
import { PackLibrary, SAMPLES_PATH, WITHDRAWN_FILE } from './pack-library';
import type { RandomBytes } from './secrets';
import { StateStore } from './state';
import { TelemetryIntake } from './telemetry-intake';
import { TermsSource } from './terms-source';

/** Packs published with the admin tool; searched before the build's sample packs. */
export const PUBLISHED_DIR = 'packs';
/** Catalogue texts and pictures per game, written by the admin tool. */
export const DESCRIPTIONS_DIR = 'catalog';
/** The pictures folder inside the samples folder. */
export const SAMPLE_PICTURES_DIR = 'pictures';

export type DevServerOptions = Readonly<{
  dataDir: string;
  /** Folders of packs besides the published one (the build's sample packs by default). */
  packFolders?: readonly string[];
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The origin that pack links name, when the listening address is not what clients reach. */
  publicOrigin?: string;
  /**
   * One clock in milliseconds for accounts, links, telemetry and the health answer, so replacing
   * it moves them all together.
   */
  now?: () => number;
  random?: RandomBytes;
  print?: (line: string) => void;
  version?: string;
  /** Sample game descriptions and their pictures (see the pack library). */
  samplesDir?: string;
}>;

/**
 * A handler either finishes the response itself or rejects; throwing an ApiFailure is how an
 * endpoint refuses, because Routes.handle writes the error answer.
 */
type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/** The development stand-in of the maker's server API and pack host. */
export class DevServer {
  /**
   * Open connections, kept so that close() can end them; each socket removes itself once it has
   * closed.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Empty until listening succeeds, because with port 0 the real port is unknown before that.
   */
  private origin_ = '';

  private constructor(
    private readonly server: Server,
    readonly dataDir: string,
    readonly outbox: Outbox,
    readonly telemetry: TelemetryIntake,
    /** The publisher key item ("kid:base64") that the launcher must trust. */
    readonly publisherKey: string,
  ) {
    // Registered in the constructor, which start runs before listen, so no connection goes
    // untracked.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get origin(): string {
    return this.origin_;
  }

  static async start(options: DevServerOptions): Promise<DevServer> {
    const { dataDir } = options;
    const now = options.now ?? Date.now;
    const random = options.random ?? ((size: number) => randomBytes(size));
    const print = options.print ?? ((line: string) => console.log(line));
    await mkdir(join(dataDir, PUBLISHED_DIR), { recursive: true });
    const publisher = await loadPublisherKey(dataDir);
    // Worked out once at start, so a publisher key file replaced later counts only after a
    // restart.
    const trusted: TrustedKeys = trustedKeysOf(publisher);
    const terms = new TermsSource(dataDir);
    // Awaited before the port opens: if this fails, start rejects and no request is ever accepted.
    await terms.refresh();
    const outbox = new Outbox({ dataDir, random, print });
    const intake = new TelemetryIntake({ dataDir, now });
    const routes = new Routes({
      accounts: new AccountService({
        store: new StateStore(dataDir),
        now,
        random,
        terms: () => terms.current(),
        sendCode: (to, code, sentAt, validUntil) => outbox.sendCode(to, code, sentAt, validUntil),
      }),
      terms,
      library: new PackLibrary({
        folders: [join(dataDir, PUBLISHED_DIR), ...(options.packFolders ?? [])],
        descriptionsDir: join(dataDir, DESCRIPTIONS_DIR),
        ...(options.samplesDir ? { samplesDir: options.samplesDir } : {}),
        // `server` is declared further down, so this must stay a function that is called only
        // after start has assigned it; reading the origin here directly would throw.
        origin: () => server.origin,
        withdrawnFile: join(dataDir, WITHDRAWN_FILE),
        trustedKeys: () => trusted,
        warn: print,
      }),
      links: new PackLinks({ origin: () => server.origin, key: await loadLinkKey(dataDir), now }),
      intake,
      now,
      version: options.version ?? '0.0.0',
      print,
      ...(options.samplesDir ? { samplesDir: options.samplesDir } : {}),
    });
    // Node ignores what a request listener returns, so failures have to be dealt with inside
    // handle.
    const http = createServer((request, response) => void routes.handle(request, response));
    const server = new DevServer(http, dataDir, outbox, intake, publisher.trustedItem);
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event and not as a throw;
      // without this the promise would never settle.
      http.once('error', reject);
      http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    const address = http.address() as AddressInfo;
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` with
    // port 8787 becomes `[::1]:8787`.
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    // Trailing slashes are cut because PackLinks appends a path that already starts with one.
    server.origin_ = options.publicOrigin?.replace(/\/+$/, '') ?? `http://${host}:${address.port}`;
    return server;
  }

  async close(): Promise<void> {
    // server.close calls back only when every connection has ended, so a long download would hold
    // it up; destroying the sockets first cuts such transfers off. No await comes between the two
    // steps, so no new connection is taken on in the gap.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

type RoutesDeps = Readonly<{
  accounts: AccountService;
  terms: TermsSource;
  library: PackLibrary;
  links: PackLinks;
  intake: TelemetryIntake;
  now: () => number;
  version: string;
  print: (line: string) => void;
  samplesDir?: string;
}>;

class Routes {
  /**
   * Keys are the method, a space and the exact path, so `GET /v1/me/` with a trailing slash or a
   * HEAD request finds no entry and gets not_found.
   */
  private readonly table: ReadonlyMap<string, Handler>;

  constructor(private readonly deps: RoutesDeps) {
    this.table = new Map<string, Handler>([
      ['GET /health', (_q, s) => this.health(s)],
      ['GET /v1/auth/terms', (_q, s) => this.terms(s)],
      ['POST /v1/auth/request-code', (q, s) => this.requestCode(q, s)],
      ['POST /v1/auth/verify-code', (q, s) => this.verifyCode(q, s)],
      ['POST /v1/auth/refresh', (q, s) => this.refresh(q, s)],
      ['POST /v1/auth/logout', (q, s) => this.logout(q, s)],
      ['GET /v1/me', (q, s) => this.me(q, s)],
      ['GET /v1/catalog', (q, s) => this.catalog(q, s)],
      ['POST /v1/downloads', (q, s) => this.download(q, s)],
      ['POST /v1/telemetry', (q, s) => this.telemetry(q, s)],
    ]);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url normally holds just path and query, so the parser needs a base; the base's host
    // is not used.
    const url = new URL(request.url ?? '/', 'http://server.invalid');
    // Path only: the query of a pack link holds its signature.
    response.once('finish', () =>
      this.deps.print(`${request.method} ${url.pathname} ${response.statusCode}`),
    );
    try {
      // Done ahead of routing, so the terms endpoint and the account service both work from this
      // refresh. Inside the try, a failure still gets an error answer.
      await this.deps.terms.refresh();
      // Picture and pack paths vary, so they are matched by prefix before the exact table. Other
      // methods on them fall through to the table and end as not_found.
      if (url.pathname.startsWith(SAMPLES_PATH) && request.method === 'GET') {
        await this.samplePicture(url.pathname, response);
        return;
      }
      if (url.pathname.startsWith(PACKS_PATH) && ['GET', 'HEAD'].includes(request.method ?? '')) {
        await this.pack(request, response, url);
        return;
      }
      const handler = this.table.get(`${request.method ?? ''} ${url.pathname}`);
      if (!handler)
        throw new ApiFailure('not_found', `No endpoint ${request.method} ${url.pathname}`);
      await handler(request, response);
    } catch (error) {
      // Once the headers are out the status can't change, so the connection is cut; a client then
      // sees a broken transfer and not an error body mixed into pack bytes.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof ApiFailure) {
        sendFailure(response, error);
        return;
      }
      // The detail goes to the log only; the client gets a fixed text.
      this.deps.print(`internal error on ${request.method} ${url.pathname}: ${String(error)}`);
      sendFailure(response, new ApiFailure('internal_error', 'Internal server error'));
    }
  }

  /** The sample games' pictures; names are plain, so no path can leave the pictures folder. */
  private async samplePicture(path: string, response: ServerResponse): Promise<void> {
    const name = path.slice(SAMPLES_PATH.length);
    const dir = this.deps.samplesDir;
    if (dir === undefined || !/^[a-z0-9-]+\.png$/.test(name)) {
      throw new ApiFailure('not_found', `No picture ${name}`);
    }
    // Any read error counts as a missing picture, so it ends as not_found and not as an internal
    // error.
    const body = await readFile(join(dir, SAMPLE_PICTURES_DIR, name)).catch(() => undefined);
    if (body === undefined) throw new ApiFailure('not_found', `No picture ${name}`);
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': body.length,
      'cache-control': 'public, max-age=3600',
    });
    response.end(body);
  }

  private async health(response: ServerResponse): Promise<void> {
    const health: Health = {
      status: 'ok',
      service: HEALTH_SERVICE,
      version: this.deps.version,
      time: isoTime(this.deps.now()),
    };
    sendJson(response, 200, health);
  }

  private async terms(response: ServerResponse): Promise<void> {
    sendJson(response, 200, this.deps.terms.current());
  }

  private async requestCode(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJson(request, requestCodeBodySchema);
    await this.deps.accounts.requestCode(body.email);
    noContent(response);
  }

  private async verifyCode(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJson(request, verifyCodeBodySchema);
    sendJson(response, 200, await this.deps.accounts.verifyCode(body));
  }

  private async refresh(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJson(request, refreshBodySchema);
    sendJson(response, 200, await this.deps.accounts.refresh(body.refresh_token));
  }

  /**
   * The refresh token in the body identifies the session; no authorization header is read here.
   */
  private async logout(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJson(request, refreshBodySchema);
    await this.deps.accounts.logout(body.refresh_token);
    noContent(response);
  }

  private async me(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const caller = await this.caller(request);
    sendJson(response, 200, this.deps.accounts.account(caller));
  }

  private async catalog(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const caller = await this.caller(request);
    const games = await this.deps.library.catalog();
    sendJson(response, 200, { games, brand_hidden: caller.user.brand_hidden });
  }

  /**
   * Authentication comes before the body is read, so a caller without a good token is refused
   * whatever the body holds. The account itself does not affect the answer.
   */
  private async download(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await this.caller(request);
    const body = await readJson(request, downloadRequestSchema);
    const pack = await this.deps.library.current(body.game_id);
    // The library reports both misses as strings; after these two checks `pack` can only be an
    // entry. Version, hash and size below come from that one entry, so they describe the same
    // pack.
    if (pack === 'game_not_found') throw new ApiFailure('game_not_found', 'Unknown game');
    if (pack === 'version_not_found') {
      throw new ApiFailure('version_not_found', 'No version of this game is published');
    }
    const answer: DownloadAnswer = {
      game_id: body.game_id,
      version: pack.manifest.version,
      pack_url: this.deps.links.create(body.game_id, pack.manifest.version),
      pack_sha256: pack.sha256,
      size: pack.size,
    };
    sendJson(response, 200, answer);
  }

  private async telemetry(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Signed-out devices may send too; a token that is sent must still be good.
    const token = bearerToken(request);
    // Only an absent header counts as signed out, because bearerToken throws on a malformed one. A
    // signed-out batch is stored with a null user id.
    const caller = token === undefined ? undefined : await this.deps.accounts.authenticate(token);
    const batch = await readJson(request, telemetryBatchSchema);
    const accepted = await this.deps.intake.store(batch, caller?.user.id ?? null);
    sendJson(response, 200, { accepted });
  }

  /**
   * The link is checked before the library is asked, so a forged or expired one never reaches the
   * lookup. The lookup can still miss when the version went away after the link was made.
   */
  private async pack(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const target = this.deps.links.check(url);
    const pack = await this.deps.library.find(target.gameId, target.version);
    if (!pack) throw new ApiFailure('version_not_found', 'That version is no longer available');
    await servePack(request, response, pack);
  }

  /**
   * A missing header is passed on as undefined and left to authenticate. A malformed one throws
   * right here, which the async handlers turn into a rejection that handle catches.
   */
  private caller(request: IncomingMessage): Promise<Caller> {
    return this.deps.accounts.authenticate(bearerToken(request));
  }
}

function noContent(response: ServerResponse): void {
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}
