/*
 * Answers page requests that arrive over one Electron invoke channel by passing them to handlers
 * registered by name. The listener is attached at construction and looks the handler up per
 * request, so handlers may be added later. A request ends in an answer object holding either the
 * handler's value or a message derived from its error.
 */
import type * as Electron from 'electron';
import type { BridgeHandler, BridgeSender, BridgeTransport } from '../types';
import {
  SHELL_INVOKE_CHANNEL,
  failureForPage,
  type ShellAnswer,
} from '../../../ipc/shell-channels';
import type { ElectronApi } from './electron-api';

const CHANNEL_MAX = 200;

/** The frame that sent the request, as Electron reports it; none once it has gone away. */
export function senderOf(event: Electron.IpcMainInvokeEvent): BridgeSender | null {
  const frame = event.senderFrame;
  if (!frame) return null;
  return {
    contentsId: event.sender.id,
    frameUrl: frame.url,
    isMainFrame: frame === event.sender.mainFrame,
  };
}

export class ElectronBridge implements BridgeTransport {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(electron: ElectronApi) {
    electron.ipcMain.handle(SHELL_INVOKE_CHANNEL, (event, channel: unknown, payload: unknown) =>
      this.answer(event, channel, payload),
    );
  }

  /**
   * Registering a channel again replaces its earlier handler.
   */
  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  private async answer(
    event: Electron.IpcMainInvokeEvent,
    channel: unknown,
    payload: unknown,
  ): Promise<ShellAnswer> {
    // The page supplies this value, so it has to be a string of at most 200 characters before it
    // serves as a key.
    const handler =
      typeof channel === 'string' && channel.length <= CHANNEL_MAX
        ? this.handlers.get(channel)
        : undefined;
    const sender = senderOf(event);
    // A vanished frame gets the same answer as an unregistered channel, and the handler does not
    // run.
    if (!handler || !sender) return { ok: false, message: 'unknown_channel' };
    try {
      // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
      // escape the `catch`.
      return { ok: true, value: await handler({ channel: channel as string, payload, sender }) };
    } catch (error) {
      return { ok: false, message: failureForPage(error) };
    }
  }
}
