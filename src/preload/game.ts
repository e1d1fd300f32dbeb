// Bridge script of game pages: builds `zv` over the shell's page messaging before the game's own
// scripts run. The raw transport is taken out of the page's reach first, so a game only ever
// talks to the core through the SDK.
import { takePageTransport } from '../ipc/page-transport';
import { gameSdkOver } from './game-sdk';

Object.defineProperty(globalThis, 'zv', {
  value: gameSdkOver(takePageTransport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
