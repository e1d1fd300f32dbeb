// `zv` over a page transport: the game SDK with its requests and pushes on the shell's channels.
// Each shell's bridge script builds it and puts it where the game's scripts find it.
import { GAME_PUSHES, GAME_REQUESTS, type GamePushChannel } from '@orvane/sdk/messages';
import { createZvSdk, type ZvSdk, type ZvTransport } from '@orvane/sdk/sdk';
import type { PageTransport } from '../ipc/page-transport';

export function gameSdkOver(page: PageTransport): ZvSdk {
  const pushListeners = new Map<GamePushChannel, Array<(payload: unknown) => void>>();
  page.subscribe((channel, payload) => {
    for (const listener of pushListeners.get(channel as GamePushChannel) ?? []) listener(payload);
  });
  const transport: ZvTransport = {
    invoke: (request, argument) => page.invoke(GAME_REQUESTS[request], argument),
    subscribe(push, listener) {
      const channel = GAME_PUSHES[push];
      pushListeners.set(channel, [...(pushListeners.get(channel) ?? []), listener]);
    },
  };
  return createZvSdk(transport);
}
