import type { ZvApp } from '../../ipc/contract';

/**
 * The launcher bridge: the bridge script places it into the page before the page's own scripts
 * run. Page files reach the core only through this export, so the global name is read here once
 * and the pages' type check knows no such global.
 */
export const zvApp: ZvApp = (globalThis as unknown as Readonly<{ zvApp: ZvApp }>).zvApp;
