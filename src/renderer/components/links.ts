/** Outside pages the launcher pages open in the system browser (hosts the core allows). */
export const SUPPORT_URL = 'https://orvane.com.br/suporte';
export const EULER_STREAM_URL = 'https://www.eulerstream.com';

/** Opens an outside page; a blocked or failed link shows nothing. */
export function openOutside(url: string): void {
  zvApp.shell.openExternal(url).catch(() => undefined);
}
