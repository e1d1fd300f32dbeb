// The sample game running in a real Chromium through the web shell with the live subsystem
// wired as the launcher wires it: bridge (simulator and a driven stand-in for TikTok), avatar
// cache, game data store, hub, runner with its live hooks, the game pages' answers and the live
// operations of the operation table.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveBridge } from '@orvane/live/bridge';
import { createSimulator } from '@orvane/live/simulator';
import type { LiveSource, LiveSourceCallbacks } from '@orvane/live/source';
import type { GiftEffectMap, LiveState, ViewerEvent } from '@orvane/shared/live';
import { systemClock } from '@orvane/shared/ports';
import { AvatarCache, type AvatarFetch } from '../../src/main/avatar-cache';
import type { EncryptionBox } from '../../src/main/encryption-box';
import { GameDataStore } from '../../src/main/game-data-store';
import { GamePageAnswers } from '../../src/main/game-page-answers';
import { GameRunner } from '../../src/main/game-runner';
import {
  buildHandlers,
  registerOperations,
  type Handlers,
  type OperationServices,
} from '../../src/main/ipc';
import { serveAppFile } from '../../src/main/protocol';
import { LiveHub } from '../../src/main/live-hub';
import { LiveRecorder } from '../../src/main/live-recorder';
import { EulerKeyStore, KnownGiftsStore } from '../../src/main/live-stores';
import type { WebContents } from '../../src/main/shell/web/contents';
import { createWebShell, type WebShell } from '../../src/main/shell/web/index';
import type { PageView } from '../../src/main/shell/types';
import { trustedKeysOf } from '../../tools/zvp/pack-writer';
import { installSampleGame, openGameWindowsIn } from './sample-game';
import { silentLog } from './test-log';

export const SAMPLE_GAME = 'baloes-da-live';

export type GamePage = WebContents['page'];

const noEncryption: EncryptionBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

export type LiveWorldOptions = Readonly<{
  giftEffects?: GiftEffectMap;
  /** Answers the avatar cache's picture requests; nothing leaves the machine. */
  fetchPicture: AvatarFetch;
  /** The TikTok source to use instead of the driven stand-in (then `feed` is not available). */
  tiktok?: LiveSource;
  /** The recorder's clock; the system clock when absent. */
  recorderNow?: () => number;
  /**
   * The built launcher pages and bridge: the game window then shows the real panel and tab,
   * which reach the live and game-window operations. Without them both are a placeholder page.
   */
  pages?: Readonly<{ rendererDir: string; launcherBridge: string }>;
  /** Another game to play instead of the sample game: its id and its source folder. */
  game?: Readonly<{ id: string; folder: string }>;
  /** An X display to run headed on; headless when absent. */
  display?: string;
}>;

export type LiveWorld = Readonly<{
  hub: LiveHub;
  bridge: LiveBridge;
  recorder: LiveRecorder;
  avatars: AvatarCache;
  runner: GameRunner;
  /** The live operations of the operation table, bound to the hub. */
  operations: ReturnType<typeof buildHandlers>['live'];
  /** Delivers an event as the TikTok source would, once the bridge is connected to it. */
  feed(event: ViewerEvent): void;
  gamePage(): GamePage;
  /** The game window's panel page. */
  panelPage(): GamePage;
  /** With `pages`: whether games opened from now on show the real panel or the placeholder. */
  useRealPanel(real: boolean): void;
  /** Closes the game and plays it again, giving a fresh game page. */
  replay(): Promise<void>;
  published: LiveState[];
  close(): Promise<void>;
}>;

/** Only the live operations are used; the other services of the table stay out of reach. */
function unusedServices(): OperationServices {
  return new Proxy(
    {},
    {
      get: () => {
        throw new Error('not part of the live world');
      },
    },
  ) as OperationServices;
}

function liveOperations(hub: LiveHub, recorder: LiveRecorder): LiveWorld['operations'] {
  return buildHandlers({ ...unusedServices(), hub, recorder }).live;
}

/** The operations the game window's pages call: the live ones and the game window's own. */
function panelOperations(hub: LiveHub, recorder: LiveRecorder, runner: GameRunner): Handlers {
  const all = buildHandlers({ ...unusedServices(), hub, recorder, runner });
  const only = Object.fromEntries(Object.keys(all).map((group) => [group, {}])) as Handlers;
  return { ...only, live: all.live, gameUi: all.gameUi };
}

export async function startLiveWorld(options: LiveWorldOptions): Promise<LiveWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'live-world-'));
  const gameId = options.game?.id ?? SAMPLE_GAME;
  const { key, installed, gameBridge, launcherBridge } = await installSampleGame(
    dir,
    gameId,
    options.game?.folder,
  );

  const env = options.display
    ? { ...process.env, DISPLAY: options.display, ORVANE_HEADLESS: '' }
    : { ...process.env, ORVANE_HEADLESS: '1' };
  const shell: WebShell = await createWebShell({ env });
  const panel = { real: options.pages !== undefined };
  shell.partitions.defaultPartition.handleScheme('app', async (request) =>
    options.pages && panel.real
      ? serveAppFile(options.pages.rendererDir, request.url)
      : new Response('<!doctype html><title>painel</title><body>painel</body>', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
  );

  let tiktokCallbacks: LiveSourceCallbacks | undefined;
  const standIn: LiveSource = (_options, callbacks) => {
    tiktokCallbacks = callbacks;
    return { connect: async () => undefined, disconnect: async () => undefined };
  };
  const tiktok = options.tiktok ?? standIn;
  const bridge = new LiveBridge({
    sources: { tiktok, simulator: createSimulator({ everyMs: 0 }) },
  });
  const avatars = new AvatarCache({ fetch: options.fetchPicture });
  await mkdir(join(dir, 'game-data'), { recursive: true });
  const gameData = new GameDataStore({ folder: join(dir, 'game-data') });
  for (const [giftId, effect] of Object.entries(options.giftEffects ?? {})) {
    await gameData.setGiftEffect(gameId, giftId, effect);
  }
  const settings = { tiktokUser: null as string | null };
  const published: LiveState[] = [];
  // The hub is built before the runner, so its publish reaches the runner once that exists.
  const late: { runner?: GameRunner } = {};
  const hub = new LiveHub({
    bridge,
    avatars,
    gameData,
    knownGifts: new KnownGiftsStore({ file: join(dir, 'live-gifts.json') }),
    eulerKey: new EulerKeyStore({ file: join(dir, 'euler.dat'), box: noEncryption }),
    getTiktokUser: () => settings.tiktokUser,
    setTiktokUser: async (user) => {
      settings.tiktokUser = user;
    },
    publish: (state) => {
      published.push(state);
      late.runner?.sendToUi({ type: 'live', state });
    },
  });
  await hub.init();
  const recorder = new LiveRecorder({
    bridge,
    folder: join(dir, 'live-recordings'),
    ...(options.recorderNow && { clock: { ...systemClock, now: options.recorderNow } }),
  });

  const views: PageView[][] = [];
  const running = new GameRunner({
    installed,
    trustedKeys: () => trustedKeysOf(key),
    openWindow: openGameWindowsIn(
      shell,
      { launcherBridge: options.pages?.launcherBridge ?? launcherBridge, gameBridge },
      views,
    ),
    emit: () => undefined,
    tiktokUser: () => settings.tiktokUser,
    brandHidden: () => false,
    track: () => undefined,
    live: {
      attachGame: (gameId, effects, send) => hub.attachGame(gameId, effects, send),
      detachGame: () => hub.detachGame(),
      status: () => hub.status(),
      serveAvatar: (avatarId) => avatars.serve(avatarId),
    },
  });
  late.runner = running;
  new GamePageAnswers({
    gameIdFor: (id) => running.gameIdFor(id),
    isRunning: (id) => running.isRunning(id),
    sendToGame: (channel, payload) => running.sendToGame(channel, payload),
    store: gameData,
    live: hub,
  }).register(shell.bridge);

  if (options.pages) {
    registerOperations(shell.bridge, panelOperations(hub, recorder, running), {
      log: silentLog,
    });
  }

  const pageOfView = (index: number) =>
    (views.at(-1)![index]!.contents as unknown as WebContents).page;
  const gamePage = () => pageOfView(0);
  const play = async () => {
    await running.play(gameId);
    // The sample game is ready once it applied its settings; another game once it loaded.
    await (options.game
      ? gamePage().waitForLoadState('load')
      : gamePage().waitForFunction(
          () => (document.body?.style.getPropertyValue('--fundo') ?? '') !== '',
        ));
  };
  await play();

  return {
    hub,
    bridge,
    recorder,
    avatars,
    runner: running,
    operations: liveOperations(hub, recorder),
    feed: (event) => {
      if (!tiktokCallbacks) throw new Error('the bridge never connected to TikTok');
      tiktokCallbacks.event(event);
    },
    gamePage,
    panelPage: () => pageOfView(1),
    useRealPanel: (real) => {
      panel.real = real;
    },
    replay: async () => {
      await running.close();
      await play();
    },
    published,
    close: async () => {
      recorder.cancelReplay();
      await running.close();
      await bridge.disconnect();
      await shell.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A live event as the game page's handlers got it, with the page's clock at its arrival. */
export type SeenEvent = [type: string, data: Record<string, unknown>, at: number];

/** Makes the game page keep, in `globalThis.seen`, every event of `types` its handlers get. */
export async function recordSeenEvents(page: GamePage, types: readonly string[]): Promise<void> {
  await page.evaluate((kept) => {
    const game = globalThis as unknown as {
      seen: SeenEvent[];
      zv: { live: { on(type: string, handler: (data: unknown) => void): void } };
    };
    game.seen = [];
    for (const type of kept) {
      game.zv.live.on(type, (data) =>
        game.seen.push([type, data as Record<string, unknown>, performance.now()]),
      );
    }
  }, types);
}

/** The events the game page kept, once at least `count` of them (of `type` alone when given) came. */
export async function seenEvents(
  page: GamePage,
  count: number,
  type?: string,
): Promise<SeenEvent[]> {
  await page.waitForFunction(
    ({ wanted, n }) =>
      (globalThis as unknown as { seen: SeenEvent[] }).seen.filter(
        ([seenType]) => wanted === null || seenType === wanted,
      ).length >= n,
    { wanted: type ?? null, n: count },
  );
  return page.evaluate(() => (globalThis as unknown as { seen: SeenEvent[] }).seen);
}
