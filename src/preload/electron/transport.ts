// The page transport of the desktop shell: requests on one invoke channel and every push on one
// channel, both handled by the shell's main side. It lives in the bridge's isolated world;
// pages only ever see the object the bridge exposes.
import type { IpcRenderer } from 'electron';
import type { PageTransport, PushListener } from '../../ipc/page-transport';
import {
  SHELL_INVOKE_CHANNEL,
  SHELL_PUSH_CHANNEL,
  type ShellAnswer,
} from '../../ipc/shell-channels';

export function electronPageTransport(ipc: Pick<IpcRenderer, 'invoke' | 'on'>): PageTransport {
  const listeners: PushListener[] = [];
  ipc.on(SHELL_PUSH_CHANNEL, (_event, channel: unknown, payload: unknown) => {
    if (typeof channel !== 'string') return;
    for (const listener of listeners) listener(channel, payload);
  });
  return {
    async invoke(channel, payload) {
      const answer = (await ipc.invoke(SHELL_INVOKE_CHANNEL, channel, payload)) as ShellAnswer;
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
  };
}
