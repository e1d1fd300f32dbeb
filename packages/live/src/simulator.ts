import type { KnownGift, LiveUser, SimulatorKind, ViewerEvent } from '@orvane/shared/live';
import { assertNever } from '@orvane/shared/ui';
import { systemRepeatingTimer, type Cancel, type LiveSource, type RepeatingTimer } from './source';
import { liveStrings } from './strings';

export const SIMULATED_GIFTS: readonly Readonly<KnownGift>[] = Object.freeze([
  Object.freeze({ id: 'teste-1', name: liveStrings.simGifts[0], coins: 1 }),
  Object.freeze({ id: 'teste-10', name: liveStrings.simGifts[1], coins: 10 }),
  Object.freeze({ id: 'teste-100', name: liveStrings.simGifts[2], coins: 100 }),
]);

/** Automatic events are drawn uniformly from this list; a big gift never comes by itself. */
export const AUTO: readonly SimulatorKind[] = Object.freeze([
  'comment',
  'comment',
  'comment',
  'like',
  'like',
  'join',
  'gift',
  'gift',
  'follow',
  'share',
]);

export const SIMULATOR_EVERY_MS = 2000;
const VIEWERS = 50;
const MAX_GIFT_COUNT = 5;
const MAX_LIKE_COUNT = 15;

export type SimulatorOptions = Readonly<{
  random?: () => number;
  timers?: RepeatingTimer;
  everyMs?: number;
}>;

function pick<T>(list: readonly T[], random: number): T {
  const index = Math.min(list.length - 1, Math.floor(random * list.length));
  return list[index] as T;
}

function simulatedViewer(random: () => number): LiveUser {
  const number = 1 + Math.floor(random() * VIEWERS);
  return {
    user: `${liveStrings.simUser}${number}`,
    nickname: `${liveStrings.simNickname} ${number}`,
    avatar: null,
  };
}

function giftEvent(viewer: LiveUser, gift: Readonly<KnownGift>, count: number): ViewerEvent {
  return {
    type: 'gift',
    data: {
      ...viewer,
      giftId: gift.id,
      giftName: gift.name,
      coins: gift.coins,
      count,
      effect: null,
    },
  };
}

/** One made-up event of a kind; random numbers are drawn viewer first, then by kind. */
export function simulatedEvent(kind: SimulatorKind, random: () => number): ViewerEvent {
  const viewer = simulatedViewer(random);
  switch (kind) {
    case 'comment':
      return {
        type: 'comment',
        data: { ...viewer, text: pick(liveStrings.simComments, random()) },
      };
    case 'gift': {
      const gift = pick(SIMULATED_GIFTS.slice(0, 2), random());
      return giftEvent(viewer, gift, 1 + Math.floor(random() * MAX_GIFT_COUNT));
    }
    case 'bigGift':
      return giftEvent(viewer, SIMULATED_GIFTS[2] as KnownGift, 1);
    case 'like':
      return {
        type: 'like',
        data: { ...viewer, count: 1 + Math.floor(random() * MAX_LIKE_COUNT), total: 0 },
      };
    case 'follow':
    case 'share':
    case 'join':
      return { type: kind, data: viewer };
    default:
      return assertNever(kind);
  }
}

/** The built-in source: made-up viewers, automatic events and the test buttons' events. */
export function createSimulator(options: SimulatorOptions = {}): LiveSource {
  const random = options.random ?? Math.random;
  const timers = options.timers ?? systemRepeatingTimer;
  const everyMs = options.everyMs ?? SIMULATOR_EVERY_MS;
  return (_options, callbacks) => {
    let likes = 0;
    let stopTimer: Cancel | null = null;
    const fire = (kind: SimulatorKind) => {
      const event = simulatedEvent(kind, random);
      if (event.type === 'like') {
        likes += event.data.count;
        event.data.total = likes;
      }
      callbacks.event(event);
    };
    const startAutomatic = () => {
      if (everyMs > 0 && stopTimer === null) {
        stopTimer = timers(() => fire(pick(AUTO, random())), everyMs);
      }
    };
    const stopAutomatic = () => {
      stopTimer?.();
      stopTimer = null;
    };
    return {
      connect: async () => {
        callbacks.gifts(SIMULATED_GIFTS.map((gift) => ({ ...gift })));
        startAutomatic();
      },
      disconnect: async () => stopAutomatic(),
      trigger: fire,
      // A recording being played is the traffic of a real live: made-up events would mix in.
      play: (event) => {
        stopAutomatic();
        callbacks.event(event);
      },
      playEnded: startAutomatic,
    };
  };
}
