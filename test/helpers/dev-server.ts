import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../src/main/api-client';
import { AuthService } from '../../src/main/auth';
import { TokenStore } from '../../src/main/token-store';
import type { PublisherKey } from '../../tools/zvp/pack-writer';
import { DevServer } from '../../server/app';
import { loadPublisherKey } from '../../server/keys';
import { outboxMessageSchema } from '../../server/outbox';
import { FakeEncryptionBox } from './fake-encryption-box';
import { gamePack } from './packs';
import { TestClock } from './test-clock';

/** A port that was free a moment ago, for a server its clients reach only through a gate. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export const TEST_FINGERPRINT = 'ab'.repeat(32);

/** The real development server on a random loopback port, with its own data folder. */
export class ServerFixture {
  readonly clock = new TestClock(Date.parse('2026-12-01T12:00:00.000Z'));
  /** Every URL the launcher side asked for, in order. */
  readonly requests: string[] = [];
  readonly box = new FakeEncryptionBox();
  server!: DevServer;
  key!: PublisherKey;

  private constructor(
    readonly root: string,
    private readonly samplesDir?: string,
  ) {}

  /** `samplesDir` gives the server sample game descriptions and pictures. */
  static async start(options: Readonly<{ samplesDir?: string }> = {}): Promise<ServerFixture> {
    const root = await mkdtemp(join(tmpdir(), 'orvane-server-'));
    const fixture = new ServerFixture(root, options.samplesDir);
    await mkdir(fixture.packsDir, { recursive: true });
    fixture.key = await loadPublisherKey(fixture.dataDir);
    await writeFile(join(fixture.packsDir, 'baloes.zvp'), gamePack(fixture.key, 'baloes', '1.0.0'));
    await fixture.restart();
    return fixture;
  }

  get dataDir(): string {
    return join(this.root, 'server-data');
  }

  get packsDir(): string {
    return join(this.root, 'packs');
  }

  get userData(): string {
    return join(this.root, 'user-data');
  }

  /** Stops the server (if running) and starts it again on the same data folder. */
  async restart(): Promise<void> {
    await this.server?.close();
    this.server = await DevServer.start({
      dataDir: this.dataDir,
      packFolders: [this.packsDir],
      now: this.clock.now,
      print: () => undefined,
      version: '0.1.0-test',
      ...(this.samplesDir ? { samplesDir: this.samplesDir } : {}),
    });
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.root, { recursive: true, force: true });
  }

  /** A fetch that records every URL before it goes out. */
  readonly fetch: typeof fetch = (input, init) => {
    this.requests.push(String(input instanceof Request ? input.url : input));
    return fetch(input, init);
  };

  api(): ApiClient {
    return new ApiClient({ baseUrl: () => this.server.origin, fetch: this.fetch });
  }

  /** A launcher core as it starts: a new sign-in service over "auth.dat" in the user data. */
  core(api: ApiClient = this.api()): {
    auth: AuthService;
    tokenStore: TokenStore;
    authFile: string;
  } {
    const authFile = join(this.userData, 'auth.dat');
    const tokenStore = new TokenStore({ file: authFile, box: this.box });
    const auth = new AuthService({
      api,
      tokenStore,
      fingerprint: async () => TEST_FINGERPRINT,
      deviceLabel: () => 'PC-de-teste',
      appVersion: '0.1.0',
      clock: this.clock,
    });
    return { auth, tokenStore, authFile };
  }

  /** The newest code e-mailed to `email`, read from the outbox as a developer would. */
  async lastCode(email: string): Promise<string> {
    const folder = this.server.outbox.folder;
    const names = (await readdir(folder)).sort().reverse();
    for (const name of names) {
      const message = outboxMessageSchema.parse(
        JSON.parse(await readFile(join(folder, name), 'utf8')),
      );
      if (message.to === email) return message.code;
    }
    throw new Error(`no code was sent to ${email}`);
  }

  /** Signs `email` in with accepted terms; answers the core that holds the sign-in. */
  async signIn(email: string, core = this.core()): Promise<ReturnType<ServerFixture['core']>> {
    await core.auth.requestCode(email);
    await core.auth.verifyCode(email, await this.lastCode(email), true);
    return core;
  }

  countOf(path: string): number {
    return this.requests.filter((url) => new URL(url).pathname === path).length;
  }
}
