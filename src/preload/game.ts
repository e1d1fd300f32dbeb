// Bridge script of game pages: builds `zv` over the shell's page messaging before the game's own
// scripts run. The raw transport is taken out of the page's reach first, so a game only ever
// talks to the core through the SDK.
import { GAME_PUSHES, GAME_REQUESTS, type GamePushChannel } from '@orvane/sdk/messages';
import { createZvSdk, type ZvTransport } from '@orvane/sdk/sdk';
import { takePageTransport } from '../ipc/page-transport';

const page = takePageTransport();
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

Object.defineProperty(globalThis, 'zv', {
  value: createZvSdk(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
