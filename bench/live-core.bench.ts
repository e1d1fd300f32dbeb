// Live events inside the core: from a source's `event` callback through the bridge and the hub
// (avatar address, gift effect, known-gift merge, recent list, debounced publish) to the game's
// send function. Baseline, same run: a bare loop that only copies each record.
// Ratio = baseline events per second / core events per second (how many times slower the core
// is than copying; target at most 30), and the headroom over the 1000 events/s a live room
// needs (target at least 10); also prints both rates.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveBridge } from '../packages/live/src/bridge';
import { createSimulator } from '../packages/live/src/simulator';
import type { LiveSource, LiveSourceCallbacks } from '../packages/live/src/source';
import type { LiveEvent, ViewerEvent } from '../packages/shared/src/live';
import { AvatarCache } from '../src/main/avatar-cache';
import { LiveHub } from '../src/main/live-hub';
import { EulerKeyStore, KnownGiftsStore } from '../src/main/live-stores';
import { figure, finish, median } from './stats';

const EVENTS = 200_000;
const ROUNDS = 7;
const VIEWERS = 500;

/** A room's mix: mostly comments, likes and entries, some gifts, every viewer with a picture. */
function makeEvents(): ViewerEvent[] {
  const gifts = [
    { giftId: '5655', giftName: 'Rose', coins: 1 },
    { giftId: '5827', giftName: 'Ice Cream Cone', coins: 1 },
    { giftId: '6064', giftName: 'GG', coins: 1 },
  ];
  return Array.from({ length: EVENTS }, (_, i): ViewerEvent => {
    const n = i % VIEWERS;
    const viewer = {
      user: `viewer_${n}`,
      nickname: `Viewer ${n}`,
      avatar: `https://p16-sign.tiktokcdn.example/avatar/${n}.webp?x-expires=1700000000`,
    };
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
        return { type: 'comment', data: { ...viewer, text: `comment number ${i}` } };
      case 3:
      case 4:
        return { type: 'like', data: { ...viewer, count: 1 + (i % 15), total: i } };
      case 5:
        return { type: 'join', data: viewer };
      case 6:
      case 7: {
        const gift = gifts[i % gifts.length] ?? gifts[0];
        return { type: 'gift', data: { ...viewer, ...gift!, count: 1 + (i % 5), effect: null } };
      }
      case 8:
        return { type: 'follow', data: viewer };
      default:
        return { type: 'share', data: viewer };
    }
  });
}

function baselineMs(events: readonly ViewerEvent[]): number {
  const out: LiveEvent[] = new Array(events.length);
  const started = performance.now();
  for (let i = 0; i < events.length; i += 1) {
    const event = events[i]!;
    out[i] = { ...event, data: { ...event.data } } as LiveEvent;
  }
  const ms = performance.now() - started;
  if (out.length !== events.length) throw new Error('lost records');
  return ms;
}

async function coreSetUp(folder: string) {
  let callbacks: LiveSourceCallbacks | undefined;
  const tiktok: LiveSource = (_options, given) => {
    callbacks = given;
    return { connect: async () => undefined, disconnect: async () => undefined };
  };
  const bridge = new LiveBridge({
    sources: { tiktok, simulator: createSimulator({ everyMs: 0 }) },
  });
  const knownGifts = new KnownGiftsStore({ file: join(folder, 'live-gifts.json') });
  const hub = new LiveHub({
    bridge,
    avatars: new AvatarCache({ fetch: async () => new Response(null, { status: 404 }) }),
    gameData: {
      giftEffects: async () => ({ '5655': 'rose-rain', '*': 'confetti' }),
      setGiftEffect: async () => ({}),
    },
    knownGifts,
    eulerKey: new EulerKeyStore({
      file: join(folder, 'euler.dat'),
      box: {
        isAvailable: () => false,
        encrypt: () => new Uint8Array(),
        decrypt: () => '',
      },
    }),
    getTiktokUser: () => 'bench_room',
    setTiktokUser: async () => undefined,
    publish: () => undefined,
  });
  await hub.init();
  let received = 0;
  await hub.attachGame('bench-game', [{ id: 'rose-rain', name: 'Chuva' }], (event) => {
    if (event.type !== 'connection') received += 1;
  });
  if (!callbacks || bridge.status().state !== 'connected') throw new Error('not connected');
  const source = callbacks;
  return {
    deliver: (events: readonly ViewerEvent[]) => {
      for (const event of events) source.event(event);
    },
    received: () => received,
    close: async () => {
      hub.detachGame();
      await bridge.disconnect();
      // Merges run one after another, so an empty one ends after every merge asked before it.
      await knownGifts.merge([]);
    },
  };
}

async function main(): Promise<void> {
  const events = makeEvents();
  const folder = await mkdtemp(join(tmpdir(), 'live-core-bench-'));
  try {
    const core = await coreSetUp(folder);
    // Warm both paths so that neither pays for compilation in the timed rounds.
    baselineMs(events);
    core.deliver(events);
    const base: number[] = [];
    const timed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      base.push(baselineMs(events));
      const before = core.received();
      const started = performance.now();
      core.deliver(events);
      timed.push(performance.now() - started);
      if (core.received() - before !== events.length) throw new Error('events were lost');
      // Let the merges started by gift events finish outside the timed part.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await core.close();
    const baseRate = (events.length / median(base)) * 1000;
    const coreRate = (events.length / median(timed)) * 1000;
    console.log(`events per round: ${events.length}, rounds: ${ROUNDS} (medians)`);
    console.log(`baseline copy loop: ${Math.round(baseRate).toLocaleString('en')} events/s`);
    console.log(`bridge → hub → send: ${Math.round(coreRate).toLocaleString('en')} events/s`);
    console.log('(shared machine: other work runs beside this benchmark)');
    const times = (value: number) => `${value.toFixed(1)}x`;
    figure('ratio baseline/core', baseRate / coreRate, { atMost: 30 }, times);
    figure(
      'headroom over the 1000 events/s a live room needs',
      coreRate / 1000,
      { atLeast: 10 },
      times,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  finish();
}

await main();
