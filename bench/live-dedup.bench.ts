// Memory of the TikTok source's de-duplication and gift streaks over a long live: one million
// messages (comments, single gifts and whole streaks, each with its own id and streak group)
// through the source's message handling, as the library hands them over. The source keeps the
// ids and streaks it has seen in bounded memory; the heap after a million messages is compared
// with the heap once that memory was first full (10 000 messages), measured in the same run
// after a full garbage collection. Ratio = heap after 1 000 000 / heap after 10 000.
import { EventEmitter } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ControlEvent, WebcastEvent } from 'tiktok-live-connector';
import { systemClock } from '@orvane/shared/ports';
import { createTiktokSource, type TiktokConnection } from '../packages/live/src/tiktok';
import { figure, finish } from './stats';

const MESSAGES = 1_000_000;
const BASELINE_AT = 10_000;
const RATIO_GOAL = 1.1;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

class BenchConnection extends EventEmitter implements TiktokConnection {
  async connect(): Promise<unknown> {
    return {};
  }
  async disconnect(): Promise<void> {
    this.emit(ControlEvent.DISCONNECTED, { code: 1000 });
  }
  async fetchAvailableGifts(): Promise<unknown> {
    return [];
  }
}

function rawMessage(seq: number): [string, unknown] {
  const common = { msgId: `${7_000_000_000_000 + seq}` };
  // A viewer sends four messages in a row, so that a streak's tap and its end share a sender.
  const viewer = Math.floor(seq / 4) % 50_000;
  const user = { id: `${viewer}`, displayId: `viewer${viewer}`, nickname: 'Viewer' };
  switch (seq % 4) {
    case 0:
      return [WebcastEvent.CHAT, { common, user, content: `comentário ${seq}` }];
    case 1:
      return [
        WebcastEvent.GIFT,
        {
          common,
          user,
          giftId: '6064',
          repeatCount: 1,
          repeatEnd: 0,
          gift: { id: '6064', name: 'GG', diamondCount: 1, type: 2 },
        },
      ];
    default: {
      // A two-tap streak: its open tap, then its end.
      const repeatEnd = seq % 4 === 3 ? 1 : 0;
      return [
        WebcastEvent.GIFT,
        {
          common,
          user,
          giftId: '5655',
          repeatCount: 1 + repeatEnd,
          repeatEnd,
          groupId: `${Math.floor(seq / 4)}`,
          gift: { id: '5655', name: 'Rose', diamondCount: 1, type: 1 },
        },
      ];
    }
  }
}

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function main(): Promise<void> {
  const connection = new BenchConnection();
  const source = createTiktokSource({
    createConnection: () => connection,
    signingConfig: {},
    // No timer runs during the benchmark: streaks end by their own closing message.
    clock: {
      ...systemClock,
      setTimeout: () => () => undefined,
      setInterval: () => () => undefined,
    },
  });
  let delivered = 0;
  const handle = source(
    { user: 'bench.room', apiKey: null },
    { event: () => (delivered += 1), closed: () => undefined, gifts: () => undefined },
  );
  await handle.connect();

  let baseline = NaN;
  const started = performance.now();
  for (let seq = 0; seq < MESSAGES; seq += 1) {
    const [name, raw] = rawMessage(seq);
    connection.emit(name, raw);
    if (seq + 1 === BASELINE_AT) baseline = heapMiB();
  }
  const seconds = (performance.now() - started) / 1000;
  const after = heapMiB();
  // Every message is new, so every comment, single gift and streak reaches the game once.
  const expected = MESSAGES / 4 + MESSAGES / 4 + MESSAGES / 4;
  await handle.disconnect();

  console.log(`${MESSAGES} messages in ${seconds.toFixed(1)} s, ${delivered} events delivered`);
  console.log(
    `heap after ${BASELINE_AT}: ${baseline.toFixed(1)} MiB; after ${MESSAGES}: ${after.toFixed(1)} MiB`,
  );
  figure('events delivered / expected', delivered / expected, { atLeast: 1 });
  figure('heap ratio after 1 000 000 / after 10 000', after / baseline, { atMost: RATIO_GOAL });
  finish();
}

await main();
