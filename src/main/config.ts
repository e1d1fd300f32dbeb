import { join } from 'node:path';

/** The launcher's private origin: its pages and the media proxy live there. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'orvane';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const LAUNCHER_PAGE_URL = `${APP_ORIGIN}/index.html`;

// Build constants. Every host the core trusts is listed here and nowhere else, so that a review
// of what the launcher may reach is a review of this one file. All of them are https only.

/** The maker's API server, used by installed builds. */
export const PRODUCTION_API_URL = 'https://api.orvane.com.br';

/** What an unpackaged run talks to when no API URL is given: the local development server. */
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:8787';

/** The one host the media proxy fetches images from: the maker's media and download host. */
export const MEDIA_HOSTS: readonly string[] = ['cdn.orvane.com.br'];

/** The only hosts a page may have opened in the system's browser, matched exactly. */
export const EXTERNAL_HOSTS: readonly string[] = [
  // the maker's web site
  'orvane.com.br',
  'www.orvane.com.br',
  // the payment platform's application host
  'pagamento.orvane.com.br',
  // YouTube
  'youtube.com',
  'www.youtube.com',
  'youtu.be',
  // TikTok
  'www.tiktok.com',
  // Euler Stream, where the streamer gets the key for the live connection
  'www.eulerstream.com',
  // WhatsApp short links
  'wa.me',
];

/** The diagnostics' internet probe: a public CDN's trace endpoint, whose text has a "ts=" line. */
export const INTERNET_PROBE_URL = 'https://www.cloudflare.com/cdn-cgi/trace';

/** The diagnostics' TikTok probe: the web site's home page, of which only the status is read. */
export const TIKTOK_PROBE_URL = 'https://www.tiktok.com/';

/** The publishing tool's public key, as "kid:base64". */
export const BUILT_IN_PUBLISHER_KEYS =
  '1e3486c685e87cae:KqGAnZpKb8T85jEMt0FdQdXshGc+qLcQ9rPItb3HX0s=';

/** The folder inside the per-user application-data folder that holds the user data. */
export const USER_DATA_FOLDER = 'Orvane';

/** The files installed beside the core. */
export type CorePaths = Readonly<{
  /** The launcher's page files. */
  rendererDir: string;
  launcherBridge: string;
  gameBridge: string;
  icon?: string;
  /** The third-party notices shipped beside the program. */
  noticesFile: string;
}>;

export type Config = Readonly<{
  production: boolean;
  apiUrl: string;
  userDataOverride?: string;
  publisherKeys: string;
  /** Base URL of the development page server; never set in production. */
  devServerUrl?: string;
  /** A game folder to play without packing (`zvp dev`); never set in production. */
  devGameFolder?: string;
}>;

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Reads the environment once. An installed build ignores every override: it always talks to the
 * production API, keeps its data in the standard folder and trusts only the built-in keys.
 */
export function resolveConfig(isPackaged: boolean, env: Env): Config {
  const production = isPackaged || env.ORVANE_ENV === 'production';
  const override = (name: string) => (isPackaged ? undefined : nonEmpty(env[name]));
  const apiUrl =
    override('ORVANE_API_URL') ?? (isPackaged ? PRODUCTION_API_URL : DEVELOPMENT_API_URL);
  const userDataOverride = override('ORVANE_USER_DATA');
  const devServerUrl = production ? undefined : nonEmpty(env.DEV_SERVER_URL);
  // A folder is played unsigned and unchecked: only ever on a maker's own development build.
  const devGameFolder = production ? undefined : nonEmpty(env.ORVANE_DEV_GAME);
  return {
    production,
    apiUrl,
    publisherKeys: override('ORVANE_PUBLISHER_PUBLIC_KEYS') ?? BUILT_IN_PUBLISHER_KEYS,
    ...(userDataOverride !== undefined && { userDataOverride }),
    ...(devServerUrl !== undefined && { devServerUrl }),
    ...(devGameFolder !== undefined && { devGameFolder }),
  };
}

export function userDataPath(config: Config, appDataPath: string): string {
  return config.userDataOverride ?? join(appDataPath, USER_DATA_FOLDER);
}

/** The origin of the API base URL: the one non-media origin the media proxy may fetch from. */
export function mediaOrigin(config: Config): string {
  return new URL(config.apiUrl).origin;
}
