import type { ZvApp } from '../ipc/contract';

declare global {
  /** Placed into the page by the launcher bridge script before the page's own scripts. */
  const zvApp: ZvApp;
}
