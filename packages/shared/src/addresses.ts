// Pages of the maker that the launcher pages open in the system's browser. Every host here is on
// the core's list of hosts a page may open, and a test keeps it that way.

export const MAKER_SITE = 'https://orvane.com.br';
export const SUPPORT_URL = `${MAKER_SITE}/suporte`;
export const AFFILIATES_URL = `${MAKER_SITE}/afiliados`;
export const TUTORIAL_VIDEO_URL = `${MAKER_SITE}/tutorial/video`;
