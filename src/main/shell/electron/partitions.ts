import type {
  MemoryPartition,
  MemoryPartitionOptions,
  PermissionHandler,
  PrivateScheme,
  RequestFilter,
  SchemeHandler,
  StoragePartition,
} from '../types';
import type { ElectronApi, ElectronSession } from './electron-api';

/** A session as a storage partition. The pages' requests reach the handlers unchanged. */
export class ElectronPartition implements StoragePartition {
  constructor(
    readonly name: string,
    /** The session's name for page preferences; undefined for the default session. */
    readonly electronName: string | undefined,
    /** Electron hands out sessions only once it is ready: asked for on first use. */
    private readonly sessionOf: () => ElectronSession,
  ) {}

  private get session(): ElectronSession {
    return this.sessionOf();
  }

  handleScheme(scheme: PrivateScheme, handler: SchemeHandler): void {
    // The handlers answer byte ranges themselves (206 with content-range), so the request goes
    // to them whole; nothing of the session's own range handling is relied on.
    this.session.protocol.handle(scheme, (request) => handler(request));
  }

  setRequestFilter(filter: RequestFilter): void {
    this.session.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !filter({ url: details.url }) });
    });
  }

  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.session.setPermissionRequestHandler((_contents, permission, callback) => {
      callback(handler(permission));
    });
  }

  setPermissionCheckHandler(handler: PermissionHandler): void {
    this.session.setPermissionCheckHandler((_contents, permission) => handler(permission));
  }

  clearStorageData(): Promise<void> {
    return this.session.clearStorageData();
  }
}

/**
 * A session that lives in memory only. Electron keeps a session object until the program ends, so
 * closing clears everything its pages kept and refuses new pages; each game window uses a name of
 * its own.
 */
export class ElectronMemoryPartition extends ElectronPartition implements MemoryPartition {
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.clearStorageData();
  }
}

export function defaultPartition(electron: ElectronApi): ElectronPartition {
  return new ElectronPartition('default', undefined, () => electron.session.defaultSession);
}

export function memoryPartition(
  electron: ElectronApi,
  options: MemoryPartitionOptions,
): ElectronMemoryPartition {
  // Without the "persist:" prefix a partition is in memory only.
  const electronName = `zv-${options.name}`;
  const session = electron.session.fromPartition(electronName, { cache: options.cache });
  return new ElectronMemoryPartition(options.name, electronName, () => session);
}
