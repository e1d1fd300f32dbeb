import type { GameGift, LiveEvent, LiveEventName, LiveStatus } from '@orvane/shared/live';

/** The connection status as a game sees it. */
export type GameConnection = LiveStatus & { connected: boolean };

/** The viewer as a game sees it: `id` is the handle. */
export type ZvUser = { id: string; nickname: string; avatar: string | null };

/** What every viewer event carries: the viewer, with nickname and picture also at the top. */
export type Viewer = { user: ZvUser; nickname: string; avatar: string | null };

export type GameEventMap = {
  comment: Viewer & { text: string };
  gift: Viewer & {
    giftId: string;
    giftName: string;
    coins: number;
    count: number;
    effect: string | null;
    gift: { id: string; name: string; coins: number };
  };
  like: Viewer & { count: number; total: number };
  follow: Viewer;
  share: Viewer;
  join: Viewer;
  connection: GameConnection;
};

export type GameEventData = GameEventMap[LiveEventName];
export type { GameGift };

export function toGameConnection(status: LiveStatus): GameConnection {
  return { ...status, connected: status.state === 'connected' };
}

/** Reshapes a decorated live event into the data a game's handlers receive. */
export function toGameEvent(event: LiveEvent): GameEventData {
  if (event.type === 'connection') return toGameConnection(event.data);
  const { user, ...rest } = event.data;
  const viewer = { ...rest, user: { id: user, nickname: rest.nickname, avatar: rest.avatar } };
  if (event.type !== 'gift') return viewer;
  const { giftId, giftName, coins } = event.data;
  return { ...viewer, gift: { id: giftId, name: giftName, coins } } as GameEventMap['gift'];
}
