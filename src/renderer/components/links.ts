import { zvApp } from '../data/bridge';

/** Outside pages the launcher pages open in the system browser (hosts the core allows). */
export const MAKER_SITE = 'https://orvane.com.br';
export const SUPPORT_URL = `${MAKER_SITE}/suporte`;
export const AFFILIATES_URL = `${MAKER_SITE}/afiliados`;
export const TUTORIAL_VIDEO_URL = `${MAKER_SITE}/tutorial/video`;
export const EULER_STREAM_URL = 'https://www.eulerstream.com';

/** Opens an outside page; a blocked or failed link shows nothing. */
export function openOutside(url: string): void {
  zvApp.shell.openExternal(url).catch(() => undefined);
}
