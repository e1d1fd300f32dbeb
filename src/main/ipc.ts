/*
 * Turns the contract's operations into handlers over the launcher's services and registers them on
 * the bridge. A call passes the sender gate, then its input rule, then the handler, and the result
 * goes back either plain or in an envelope that also carries failures. Handlers stay thin: they
 * order the steps and choose what the page gets, while the state lives in the services. Events
 * take the other direction, pushed to a page on one channel.
 */
import { isAbsolute, normalize } from 'node:path';
import type { z } from 'zod';
import type { Account, SignedIn, Terms } from '@orvane/shared/auth';
import type { Catalog } from '@orvane/shared/catalog';
import type { DownloadItem } from '@orvane/shared/downloads';
import type { GameUiState } from '@orvane/shared/game';
import type { CheckResult } from '@orvane/shared/health';
import type { InstalledList } from '@orvane/shared/installed';
import type {
  ChosenEvent,
  KnownGift,
  LiveSourceCode,
  LiveState,
  RecordingSummary,
  SimulatorKind,
} from '@orvane/shared/live';
import type { Settings } from '@orvane/shared/settings';
import { UiFailure, type UiResult } from '@orvane/shared/ui';
import type { UpdateState } from '@orvane/shared/update';
import type { Log } from '@orvane/shared/ports';
import { EVENT_CHANNEL, operationChannel } from '../ipc/channels';
import {
  contract,
  type AppEvent,
  type AppInfo,
  type Contract,
  type GroupName,
  type HandlerAnswer,
  type OperationName,
} from '../ipc/contract';
import { inputRules, type HandlerInput } from '../ipc/input-rules';
import { isExpectedFailure, toUiError } from './ipc-errors';
import { allowedExternalUrl, isAllowedNavigation } from './security';
import type { BridgeSender, BridgeTransport, PageContents } from './shell/types';

// The services as the operation table uses them. Each is a small slice of the real service, so
// the start-up passes instances as they are, and tests pass hand-written fakes.

export type SettingsOperations = Readonly<{
  get(): Promise<Settings>;
  /**
   * Answers the whole settings after the change, which the handlers pass on to the page.
   */
  set(patch: unknown): Promise<Settings>;
}>;

export type OsOperations = Readonly<{
  openExternal(url: string): Promise<void>;
  /** The folder chooser: the chosen folder, or null when the user cancelled. */
  chooseGamesDir(current: string): Promise<string | null>;
  setOpenAtLogin(openAtLogin: boolean): Promise<void>;
  openLicences(): Promise<void>;
}>;

export type InstalledOperations = Readonly<{ installedList(): Promise<InstalledList> }>;

export type TelemetryOperations = Readonly<{
  track(name: string, properties?: Readonly<Record<string, unknown>>): void;
  flush(): Promise<void>;
}>;

export type AuthOperations = Readonly<{
  terms(): Promise<Terms>;
  requestCode(email: string): Promise<void>;
  verifyCode(email: string, code: string, acceptTerms: boolean): Promise<SignedIn>;
  restore(): Promise<SignedIn | null>;
  logout(): Promise<void>;
}>;

export type AccountOperations = Readonly<{ me(): Promise<Account> }>;

export type CatalogOperations = Readonly<{ get(): Promise<Catalog> }>;

export type GameUpdateOperations = Readonly<{ run(catalog: Catalog): Promise<void> }>;

export type DownloadOperations = Readonly<{
  list(): DownloadItem[];
  /**
   * Returns nothing to wait for, so the page's answer says only that the request was passed on.
   */
  start(gameId: string): void;
  cancel(gameId: string): void;
  clearFinished(): void;
}>;

export type RunnerOperations = Readonly<{
  play(gameId: string): Promise<void>;
  state(): GameUiState | null;
  close(): Promise<void>;
  togglePanel(): void;
  openSettings(): Promise<boolean>;
}>;

export type HubOperations = Readonly<{
  state(): LiveState;
  connect(source: LiveSourceCode, user?: string): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * May be synchronous or not; the handler awaits it either way, so a rejection still reaches the
   * page.
   */
  simulate(kind: SimulatorKind): Promise<void> | void;
  pauseSimulator(paused: boolean): void;
  sendEvent(event: ChosenEvent): void;
  simulatorGifts(): KnownGift[];
  setApiKey(key: string | null): Promise<void>;
  setEffect(giftId: string, effect: string | null): Promise<void>;
}>;

export type UpdaterOperations = Readonly<{
  current(): UpdateState;
  check(): Promise<void>;
  install(): Promise<void>;
}>;

export type DiagnosticsOperations = Readonly<{
  run(): Promise<CheckResult[]>;
  /** The saved bundle's path, or null when the user cancelled; at `path` when one is given. */
  export(path?: string): Promise<string | null>;
  openLogs(): Promise<void>;
}>;

export type RecorderOperations = Readonly<{
  record(standIns: boolean): Promise<void>;
  stopRecording(): Promise<RecordingSummary>;
  recordings(): Promise<RecordingSummary[]>;
  deleteRecording(id: string): Promise<void>;
  replay(id: string, speed: number): Promise<void>;
}>;

/** What the table is built from: every service, so that every operation has its handler. */
export type OperationServices = Readonly<{
  appInfo: AppInfo;
  setBrandHidden: (hidden: boolean) => Promise<void>;
  settings: SettingsOperations;
  os: OsOperations;
  installed: InstalledOperations;
  telemetry: TelemetryOperations;
  auth: AuthOperations;
  account: AccountOperations;
  catalog: CatalogOperations;
  gameUpdates: GameUpdateOperations;
  downloads: DownloadOperations;
  runner: RunnerOperations;
  hub: HubOperations;
  recorder: RecorderOperations;
  updater: UpdaterOperations;
  diagnostics: DiagnosticsOperations;
}>;

/**
 * The input is typed by the operation's rule and the answer by the contract, so a change to either
 * shows up as a type error in the handler.
 */
type Handler<G extends GroupName, O extends OperationName<G>> = (
  input: HandlerInput<G, O>,
) => Promise<HandlerAnswer<Contract[G][O]>>;

/** One handler for every operation of the contract: one left out fails the type check. */
export type Handlers = {
  [G in GroupName]: { [O in OperationName<G>]: Handler<G, O> };
};

/**
 * For side steps whose failure must not change the answer. It covers rejections only: an error
 * thrown before the work returns its promise still goes through.
 */
function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  return work().then(
    () => undefined,
    () => undefined,
  );
}

function authHandlers(s: OperationServices, auth: AuthOperations): Handlers['auth'] {
  return {
    terms: async () => auth.terms(),
    requestCode: async ({ email }) => {
      await auth.requestCode(email);
      // Comes after the await, so a request that failed is not counted.
      s.telemetry.track('code_requested');
      return null;
    },
    verifyCode: async ({ email, code, acceptTerms }) => {
      const signedIn = await auth.verifyCode(email, code, acceptTerms);
      s.telemetry.track('login_ok');
      // Not awaited: the sign-in answer does not depend on how long the flush takes.
      void s.telemetry.flush();
      return signedIn;
    },
    restore: async () => auth.restore(),
    // Each step waits for the one before: the game must be gone before the sign-in is.
    logout: async () => {
      // If the close or the disconnect rejects, the later steps do not run and the user stays
      // signed in.
      await s.runner.close();
      await s.hub.disconnect();
      await auth.logout();
      // The user is already signed out at this point. A failed settings write must not make the
      // page believe otherwise.
      await ignoreFailure(() => s.setBrandHidden(false));
      return null;
    },
  };
}

function catalogHandlers(s: OperationServices, catalog: CatalogOperations): Handlers['catalog'] {
  return {
    get: async () => {
      const answer = await catalog.get();
      // Runs beside the answer, so the page gets its catalog without waiting for game updates. The
      // catch keeps a failure there from becoming an unhandled rejection.
      void s.gameUpdates.run(answer).catch(() => undefined);
      // Awaited, so the attempt to store the flag is over before the page receives the catalog,
      // yet a failed write does not cost it the catalog.
      await ignoreFailure(() => s.setBrandHidden(answer.brand_hidden));
      return answer;
    },
  };
}

function settingsHandlers(s: OperationServices): Handlers['settings'] {
  return {
    get: async () => s.settings.get(),
    set: async (patch) => {
      const next = await s.settings.set(patch);
      // Asks whether the patch names the member, not whether the value changed, so sending true
      // again restores a registration lost outside the launcher. The value comes from the stored
      // result, not from the patch.
      if ('openAtLogin' in patch) await s.os.setOpenAtLogin(next.openAtLogin);
      return next;
    },
    chooseGamesDir: async ({ path }) => {
      const current = await s.settings.get();
      // Only a missing path opens the chooser. An empty text counts as typed and is refused, since
      // it is not absolute.
      const chosen =
        path === undefined ? await s.os.chooseGamesDir(current.gamesDir) : typedPath(path);
      // Null means the chooser was cancelled: nothing is written and the page gets the settings it
      // already had.
      return chosen ? s.settings.set({ gamesDir: chosen }) : current;
    },
  };
}

function gamesHandlers(s: OperationServices): Handlers['games'] {
  const { downloads, runner } = s;
  return {
    installed: async () => s.installed.installedList(),
    downloads: async () => downloads.list(),
    // The comma form makes the call and then answers null. As the arrow function is async, even an
    // error thrown directly by the service becomes a rejection that the envelope can catch.
    download: async ({ gameId }) => (downloads.start(gameId), null),
    cancelDownload: async ({ gameId }) => (downloads.cancel(gameId), null),
    clearDownloads: async () => (downloads.clearFinished(), null),
    play: async ({ gameId }) => (await runner.play(gameId), null),
  };
}

function gameUiHandlers(runner: RunnerOperations): Handlers['gameUi'] {
  return {
    state: async () => runner.state(),
    close: async () => (await runner.close(), null),
    togglePanel: async () => (runner.togglePanel(), null),
    // Whether the settings really opened is not passed on; the page gets null in both cases.
    openSettings: async () => (await runner.openSettings(), null),
  };
}

function liveHandlers(hub: HubOperations, recorder: RecorderOperations): Handlers['live'] {
  return {
    state: async () => hub.state(),
    connect: async ({ source, user }) => (await hub.connect(source, user), null),
    disconnect: async () => (await hub.disconnect(), null),
    simulate: async ({ kind }) => (await hub.simulate(kind), null),
    pauseSimulator: async ({ paused }) => (hub.pauseSimulator(paused), null),
    sendEvent: async (event) => (hub.sendEvent(event), null),
    simulatorGifts: async () => hub.simulatorGifts(),
    setApiKey: async ({ key }) => (await hub.setApiKey(key), null),
    setEffect: async ({ giftId, effect }) => (await hub.setEffect(giftId, effect), null),
    record: async ({ standIns }) => (await recorder.record(standIns ?? false), null),
    stopRecording: async () => recorder.stopRecording(),
    recordings: async () => recorder.recordings(),
    deleteRecording: async ({ id }) => (await recorder.deleteRecording(id), null),
    // Without a speed the replay runs at 1; a given 0 would be passed on as it is, because only a
    // missing value is replaced.
    replay: async ({ id, speed }) => (await recorder.replay(id, speed ?? 1), null),
  };
}

function updateHandlers(updater: UpdaterOperations): Handlers['update'] {
  return {
    state: async () => updater.current(),
    check: async () => (await updater.check(), null),
    install: async () => (await updater.install(), null),
  };
}

/** A path the streamer typed in place of a dialog: only a whole one, from the top. */
function typedPath(text: string): string {
  // A relative path would depend on the folder the process happens to run in, so it is refused
  // instead of completed.
  if (!isAbsolute(text)) throw new UiFailure('path_not_absolute');
  // Folds dot segments away, so /games/typed/../mine is kept as /games/mine.
  return normalize(text);
}

function diagnosticsHandlers(diagnostics: DiagnosticsOperations): Handlers['diagnostics'] {
  return {
    run: async () => diagnostics.run(),
    // Without a path the service chooses the place itself. A relative one fails before the export
    // starts, so no bundle is written.
    export: async ({ path }) =>
      diagnostics.export(path === undefined ? undefined : typedPath(path)),
    openLogs: async () => (await diagnostics.openLogs(), null),
  };
}

/** The operation table: one handler per operation of the contract. */
export function buildHandlers(s: OperationServices): Handlers {
  // Takes the service, not its method: calling through the object keeps "this" for class
  // instances, and nothing is looked up before the operation runs.
  const { account } = s;
  return {
    app: { info: async () => s.appInfo },
    auth: authHandlers(s, s.auth),
    account: { me: async () => account.me() },
    catalog: catalogHandlers(s, s.catalog),
    settings: settingsHandlers(s),
    shell: {
      openExternal: async ({ url }) => {
        // The returned address is the one opened, not the input, so what was checked and what is
        // opened cannot differ.
        const external = allowedExternalUrl(url);
        if (external === undefined) throw new UiFailure('link_blocked');
        await s.os.openExternal(external);
        return null;
      },
      openLicences: async () => (await s.os.openLicences(), null),
    },
    games: gamesHandlers(s),
    gameUi: gameUiHandlers(s.runner),
    live: liveHandlers(s.hub, s.recorder),
    update: updateHandlers(s.updater),
    diagnostics: diagnosticsHandlers(s.diagnostics),
  };
}

export type GateOptions = Readonly<{ devServerUrl?: string }>;

/** Only main frames of the app origin (or of the development page server) may call the core. */
export function isTrustedSender(sender: BridgeSender, options: GateOptions): boolean {
  // Both conditions are needed: a frame embedded in the launcher page may have the right address
  // and is still refused.
  return sender.isMainFrame && isAllowedNavigation(sender.frameUrl, options.devServerUrl);
}

/** Runs an operation into the envelope; only unforeseen failures are worth a log line. */
export async function wrap<T>(run: () => Promise<T>, log: Log): Promise<UiResult<T>> {
  try {
    // The await has to stay inside the try. Returning the promise directly would let a rejection
    // slip past the catch and leave the caller without an envelope.
    return { ok: true, data: await run() };
  } catch (error) {
    if (!isExpectedFailure(error)) log.error('ipc_error', error);
    return { ok: false, error: toUiError(error) };
  }
}

export type RegisterOptions = GateOptions & Readonly<{ log: Log }>;

/** Registers every handler behind the trusted-sender gate; answers the channels. */
export function registerOperations(
  bridge: BridgeTransport,
  handlers: Handlers,
  options: RegisterOptions,
): string[] {
  const channels: string[] = [];
  for (const group of Object.keys(contract) as GroupName[]) {
    // With the group known only at run time, the handlers' input types cannot be matched up, hence
    // the loose type here and the cast where the handler is called.
    const table = handlers[group] as Record<string, Handler<GroupName, never> | undefined>;
    const operations: Record<string, { envelope: boolean }> = contract[group];
    // A group whose operations take no input may have no rules at all; it then gets an empty
    // table.
    const rules: Record<string, Readonly<{ parse(value: unknown): unknown }>> = (
      inputRules as Partial<Record<GroupName, Record<string, z.ZodType>>>
    )[group] ?? {};
    for (const [name, operation] of Object.entries(operations)) {
      const handler = table[name];
      if (!handler) continue;
      const channel = operationChannel(group, name);
      const input = rules[name];
      // Parsing happens inside the run, so for an enveloped operation a bad payload becomes an
      // invalid_input answer. The handler sees the parsed value, never the raw one; without a rule
      // it gets undefined, whatever was sent.
      const run = (payload: unknown) =>
        handler((input ? input.parse(payload) : undefined) as never);
      bridge.handle(channel, async ({ payload, sender }) => {
        // The sender is checked before anything looks at the payload.
        if (!isTrustedSender(sender, options)) throw new Error('untrusted_sender');
        // An operation without an envelope has no place for an error, so its failure rejects the
        // bridge call itself, as a refused sender does.
        return operation.envelope ? wrap(() => run(payload), options.log) : run(payload);
      });
      // Follows the contract's key order and lists only channels that really have a handler.
      channels.push(channel);
    }
  }
  return channels;
}

/** Pushes one event to a launcher page; a page that is gone drops it. */
export function pushEvent(contents: PageContents, event: AppEvent) {
  // Asked right before each send, as a page can go away between two events. Nothing is queued, so
  // a dropped event is not sent later.
  if (!contents.isDestroyed()) contents.send(EVENT_CHANNEL, event);
}
