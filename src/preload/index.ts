// Bridge script of the launcher pages: places `zvApp` into the page before the page's own scripts
// run. The raw transport is taken out of the page's reach first, so the page only ever talks to
// the core through the operations of the contract.
import { takePageTransport } from '../ipc/page-transport';
import { createZvApp } from './zv-app';

Object.defineProperty(globalThis, 'zvApp', {
  value: createZvApp(takePageTransport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
