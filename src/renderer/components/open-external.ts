/**
 * Opens an outside page in the system's browser. The page never navigates itself away; the core
 * decides whether the host is allowed, and a refused or failed link shows nothing.
 */
export function openExternal(url: string): void {
  zvApp.shell.openExternal(url).catch(() => undefined);
}
