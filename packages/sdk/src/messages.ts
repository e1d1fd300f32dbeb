/** Requests a game page sends to the core; each carries at most one argument. */
export const GAME_REQUESTS = {
  ready: 'zv:sdk.ready',
  liveStatus: 'zv:sdk.liveStatus',
  giftList: 'zv:sdk.giftList',
  getSetting: 'zv:sdk.getSetting',
  setSetting: 'zv:sdk.setSetting',
  getSettings: 'zv:sdk.getSettings',
  setSettings: 'zv:sdk.setSettings',
} as const;
export type GameRequestName = keyof typeof GAME_REQUESTS;
export type GameRequestChannel = (typeof GAME_REQUESTS)[GameRequestName];

/** Pushes the core sends to a game's pages on its own. */
export const GAME_PUSHES = {
  liveEvent: 'zv:sdk.liveEvent',
  settingsChanged: 'zv:sdk.settingsChanged',
} as const;
export type GamePushName = keyof typeof GAME_PUSHES;
export type GamePushChannel = (typeof GAME_PUSHES)[GamePushName];

const requestChannels: ReadonlySet<string> = new Set(Object.values(GAME_REQUESTS));

export function isGameRequestChannel(channel: string): channel is GameRequestChannel {
  return requestChannels.has(channel);
}
