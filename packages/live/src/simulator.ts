import type {
  ChosenEvent,
  KnownGift,
  LiveUser,
  SimulatorKind,
  ViewerEvent,
} from '@orvane/shared/live';
import { assertNever } from '@orvane/shared/ui';
import { systemClock, type Cancel, type Clock } from '@orvane/shared/ports';
import type { LiveSource } from './source';
import { simulatorStrings } from './simulator-strings';

export const SIMULATED_GIFTS: readonly Readonly<KnownGift>[] = Object.freeze([
  Object.freeze({ id: 'teste-1', name: simulatorStrings.simGifts[0], coins: 1 }),
  Object.freeze({ id: 'teste-10', name: simulatorStrings.simGifts[1], coins: 10 }),
  Object.freeze({ id: 'teste-100', name: simulatorStrings.simGifts[2], coins: 100 }),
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
/** One tap of a streak the streamer sends; the wait for its end counts at most STREAK_TAPS_MAX. */
export const STREAK_TAP_MS = 250;
const STREAK_TAPS_MAX = 20;
const HANDLE_MAX = 24;

export type SimulatorOptions = Readonly<{
  random?: () => number;
  clock?: Clock;
  everyMs?: number;
}>;

/**
 * Maps a draw to an index, so 0.35 over ten entries gives index 3. The clamp keeps a draw of 1 on
 * the last entry; the list must not be empty.
 */
function pick<T>(list: readonly T[], random: number): T {
  const index = Math.min(list.length - 1, Math.floor(random * list.length));
  return list[index] as T;
}

function simulatedViewer(random: () => number): LiveUser {
  const number = 1 + Math.floor(random() * VIEWERS);
  return {
    user: `${simulatorStrings.simUser}${number}`,
    nickname: `${simulatorStrings.simNickname} ${number}`,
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
        data: { ...viewer, text: pick(simulatorStrings.simComments, random()) },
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

/** How long a streak of `count` units the streamer sends takes before it is delivered. */
export function streakMs(count: number): number {
  return Math.min(count, STREAK_TAPS_MAX) * STREAK_TAP_MS;
}

/**
 * A viewer of the name the streamer typed: the name as the nickname and a handle made of it, so
 * that the same name is the same viewer to a game that counts per viewer.
 */
export function chosenViewer(name: string): LiveUser {
  const nickname = name.trim();
  const handle = nickname
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, HANDLE_MAX);
  return { user: handle || `${simulatorStrings.simUser}0`, nickname, avatar: null };
}

/** The event of the streamer's choice; a gift's name and coins are those of `gift`. */
export function chosenEvent(choice: ChosenEvent, gift: Readonly<KnownGift>): ViewerEvent;
export function chosenEvent(choice: Exclude<ChosenEvent, { type: 'gift' }>): ViewerEvent;
export function chosenEvent(choice: ChosenEvent, gift?: Readonly<KnownGift>): ViewerEvent {
  const viewer = chosenViewer(choice.viewer);
  switch (choice.type) {
    case 'comment':
      return { type: 'comment', data: { ...viewer, text: choice.text } };
    case 'gift':
      if (!gift) throw new Error('a chosen gift needs its gift');
      return giftEvent(viewer, gift, choice.count);
    case 'like':
      return { type: 'like', data: { ...viewer, count: choice.count, total: 0 } };
    case 'follow':
    case 'share':
    case 'join':
      return { type: choice.type, data: viewer };
    default:
      return assertNever(choice);
  }
}

/** The built-in source: made-up viewers, automatic events and the test buttons' events. */
export function createSimulator(options: SimulatorOptions = {}): LiveSource {
  const random = options.random ?? Math.random;
  const clock = options.clock ?? systemClock;
  const everyMs = options.everyMs ?? SIMULATOR_EVERY_MS;
  // A pause outlasts reconnects: the streamer asked for quiet until they resume.
  let paused = false;
  return (_options, callbacks) => {
    let likes = 0;
    let connected = false;
    let stopTimer: Cancel | null = null;
    const sendsDue = new Set<Cancel>();
    const startAutomatic = () => {
      if (!connected || paused || everyMs <= 0 || stopTimer !== null) return;
      stopTimer = clock.setInterval(() => fire(pick(AUTO, random())), everyMs);
    };
    const stopAutomatic = () => {
      stopTimer?.();
      stopTimer = null;
    };
    const deliver = (event: ViewerEvent) => {
      if (event.type === 'like') {
        likes += event.data.count;
        event.data.total = likes;
      }
      callbacks.event(event);
    };
    const fire = (kind: SimulatorKind) => deliver(simulatedEvent(kind, random));
    return {
      connect: async () => {
        callbacks.gifts(SIMULATED_GIFTS.map((gift) => ({ ...gift })));
        connected = true;
        startAutomatic();
      },
      disconnect: async () => {
        connected = false;
        stopAutomatic();
        for (const cancel of sendsDue) cancel();
        sendsDue.clear();
      },
      trigger: fire,
      // A recording being played is the traffic of a real live: made-up events would mix in.
      play: (event) => {
        stopAutomatic();
        callbacks.event(event);
      },
      send: (event, delayMs = 0) => {
        if (delayMs <= 0) {
          deliver(event);
          return;
        }
        const cancel = clock.setTimeout(() => {
          sendsDue.delete(cancel);
          deliver(event);
        }, delayMs);
        sendsDue.add(cancel);
      },
      setPaused: (value) => {
        paused = value;
        if (paused) stopAutomatic();
        else startAutomatic();
      },
      isPaused: () => paused,
      // A pause asked for during the replay still holds when it ends.
      playEnded: startAutomatic,
    };
  };
}
