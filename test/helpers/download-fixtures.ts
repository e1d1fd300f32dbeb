import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadAnswer, DownloadItem } from '@orvane/shared/downloads';
import { isFinishedDownload } from '@orvane/shared/downloads';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { UiFailure, type UiError } from '@orvane/shared/ui';
import {
  buildPack,
  trustedKeysOf,
  type PackTamper,
  type PublisherKey,
} from '../../tools/zvp/pack-writer';
import {
  DownloadManager,
  type DownloadManagerDeps,
  type DownloadsEvent,
} from '../../src/main/downloader';
import { InstalledStore } from '../../src/main/installed-store';
import { ApiCallError } from '../../src/main/api-client';

export type SamplePackOptions = Readonly<{
  key: PublisherKey;
  gameId: string;
  version: string;
  /** Bytes of random, uncompressed content; ignored when `size` is given. */
  contentBytes?: number;
  /** The exact size of the whole pack file. */
  size?: number;
  tamper?: PackTamper;
}>;

/** A signed pack of one uncompressed random file, optionally padded to an exact size. */
export function samplePack(options: SamplePackOptions): Uint8Array {
  const build = (contentBytes: number) =>
    buildPack({
      key: options.key,
      manifest: {
        game_id: options.gameId,
        version: options.version,
        name: 'Jogo de teste',
        entry: 'index.html',
        events: ['comment'],
        created_at: '2026-01-01T00:00:00.000Z',
      },
      files: [{ path: 'index.html', content: randomBytes(contentBytes), compression: 'none' }],
      ...(options.tamper ? { tamper: options.tamper } : {}),
    });
  if (options.size === undefined) return build(options.contentBytes ?? 4096);
  // The header grows with the digits of the sizes it names; a few rounds settle it.
  let content = Math.max(1, options.size - 600);
  for (let round = 0; round < 5; round += 1) {
    const pack = build(content);
    if (pack.length === options.size) return pack;
    content += options.size - pack.length;
  }
  throw new Error(`cannot build a pack of exactly ${options.size} bytes`);
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function answerFor(
  gameId: string,
  version: string,
  packUrl: string,
  pack: Uint8Array,
): DownloadAnswer {
  return {
    game_id: gameId,
    version,
    pack_url: packUrl,
    pack_sha256: sha256Of(pack),
    size: pack.length,
  };
}

/** The conversion the operation table applies, reduced to what downloads can meet. */
export function toUiError(error: unknown): UiError {
  if (error instanceof UiFailure) return { code: error.code, message: error.uiMessage };
  if (error instanceof ApiCallError) {
    return {
      code: error.code,
      message: error.uiMessage,
      ...(error.retryAt === undefined ? {} : { retryAt: error.retryAt }),
    };
  }
  return { code: 'unexpected', message: mainStrings.unexpected };
}

type Waiter = Readonly<{
  test: (items: readonly DownloadItem[]) => boolean;
  resolve: (items: readonly DownloadItem[]) => void;
}>;

/**
 * A download manager on a fresh games folder and registry, with settings the test can change and
 * every published event kept.
 */
export class DownloadHarness {
  readonly events: DownloadsEvent[] = [];
  readonly failures: Array<Readonly<{ code: string; gameId: string }>> = [];
  readonly answers = new Map<string, DownloadAnswer | (() => Promise<DownloadAnswer>)>();
  readonly running = new Set<string>();
  speedLimit: number | null = null;
  concurrency = 2;
  readonly manager: DownloadManager;
  readonly installed: InstalledStore;
  private readonly waiters = new Set<Waiter>();

  private constructor(
    readonly root: string,
    key: PublisherKey,
    overrides: Partial<DownloadManagerDeps>,
  ) {
    this.installed = new InstalledStore({ file: join(root, 'installed.json') });
    this.manager = new DownloadManager({
      requestDownload: (gameId) => this.answer(gameId),
      gamesDir: () => this.gamesDir,
      concurrentDownloads: () => this.concurrency,
      speedLimitMBps: () => this.speedLimit,
      trustedKeys: trustedKeysOf(key),
      installed: this.installed,
      isRunning: (gameId) => this.running.has(gameId),
      lingerMs: 2500,
      toUiError,
      emit: (event) => this.record(event),
      onError: (code, gameId) => this.failures.push({ code, gameId }),
      ...overrides,
    });
  }

  static async create(
    key: PublisherKey,
    overrides: Partial<DownloadManagerDeps> = {},
  ): Promise<DownloadHarness> {
    return new DownloadHarness(await mkdtemp(join(tmpdir(), 'orvane-dl-')), key, overrides);
  }

  get gamesDir(): string {
    return join(this.root, 'games');
  }

  folderOf(gameId: string): string {
    return join(this.gamesDir, gameId);
  }

  itemOf(gameId: string): DownloadItem | undefined {
    return this.manager.list().find((item) => item.gameId === gameId);
  }

  /**
   * Resolves with the first published list, from now on, that passes `test`. Every change is
   * published with its own copy of the list, so no state between two changes is missed.
   */
  until(test: (items: readonly DownloadItem[]) => boolean): Promise<readonly DownloadItem[]> {
    return new Promise((resolve) => this.waiters.add({ test, resolve }));
  }

  /** The game's item once it is in a finished state, now or through a later change. */
  async finished(gameId: string): Promise<DownloadItem> {
    // Events leave a little after their change, so one still on its way may show a record that
    // has been replaced since; only the record the manager holds now counts.
    const finishedItem = (items: readonly DownloadItem[]) =>
      items.find(
        (item) =>
          item.gameId === gameId &&
          isFinishedDownload(item.state) &&
          this.manager.list().includes(item),
      );
    const current = this.manager.list();
    const now = finishedItem(current);
    if (now) return now;
    const items = await this.until((list) => finishedItem(list) !== undefined);
    const item = finishedItem(items);
    if (!item) throw new Error(`${gameId} never finished`);
    return item;
  }

  /** Starts the game's download and waits for it to finish. */
  async download(gameId: string): Promise<DownloadItem> {
    this.manager.start(gameId);
    return this.finished(gameId);
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  private async answer(gameId: string): Promise<DownloadAnswer> {
    const answer = this.answers.get(gameId);
    if (answer === undefined) throw new UiFailure('not_found');
    return typeof answer === 'function' ? answer() : answer;
  }

  private record(event: DownloadsEvent): void {
    this.events.push(event);
    for (const waiter of this.waiters) {
      if (!waiter.test(event.items)) continue;
      this.waiters.delete(waiter);
      waiter.resolve(event.items);
    }
  }
}
