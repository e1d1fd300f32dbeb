/*
 * Drives the telemetry queue with a scripted send operation and a hand-moved clock, and checks
 * what is sent, what stays queued and what reaches the file. Events go in through `track`, leave
 * in batches of at most 50 on `flush`, and `settled` is awaited before the file is examined. The
 * answer to a batch decides its fate: accepted or refused for good, it leaves the queue; after a
 * passing failure it stays and the flush stops. Instances made in one test share one file path,
 * which is how a restart is played.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { telemetryFileSchema, type TelemetryBatch } from '@orvane/shared/telemetry';
import { ApiCallError } from './api-client';
import { Telemetry, telemetrySender } from './telemetry';
import { TestClock } from '../../test/helpers/test-clock';

const DEVICE = 'cd'.repeat(32);

let dir: string;
let path: string;
/**
 * Instances made by the helper below, remembered so that the clean-up can wait for them.
 */
let made: Telemetry[] = [];
beforeEach(async () => {
  made = [];
  dir = await mkdtemp(join(tmpdir(), 'orvane-telemetry-'));
  path = join(dir, 'telemetry.json');
});
afterEach(async () => {
  // Waits for pending writes first; one still running could otherwise collide with the removal of
  // its folder.
  await Promise.all(made.map((t) => t.settled()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A number is the HTTP status to fail with, and 0 means the network was not reached.
 */
type Reply = 'ok' | number | ApiCallError;

/** A send operation that answers from a script (then "ok") and records every batch. */
function scriptedSend(replies: Reply[] = []) {
  const batches: TelemetryBatch[] = [];
  const send = async (batch: TelemetryBatch) => {
    // Recorded before the answer is chosen, so refused batches count in `batches` too.
    batches.push(batch);
    const reply = replies.shift() ?? 'ok';
    if (reply === 'ok') return;
    if (reply instanceof ApiCallError) throw reply;
    // The status picks the error code: 429 gives `rate_limited`, 503 gives `internal_error`, and
    // 400 falls through to `validation_failed`.
    throw reply === 0
      ? ApiCallError.client('network_error', 0)
      : ApiCallError.server(
          reply,
          reply === 429 ? 'rate_limited' : reply >= 500 ? 'internal_error' : 'validation_failed',
        );
  };
  return { batches, send };
}

/**
 * The default clock is created anew for each call and moves only when a test advances it, so no
 * timed flush can slip in between.
 */
function telemetry(
  send: (batch: TelemetryBatch) => Promise<void>,
  clock = new TestClock(Date.parse('2026-12-23T05:00:00.000Z')),
) {
  const instance = new Telemetry({ path, fingerprint: async () => DEVICE, send, clock });
  made.push(instance);
  return instance;
}

/**
 * Returns the whole stored record, not just its queue. Parsing with the shared schema makes the
 * calling test fail if the file is invalid.
 */
async function fileQueue() {
  return telemetryFileSchema.parse(JSON.parse(await readFile(path, 'utf8')));
}

/**
 * The ids count up from g0, so a test can tell from an id where in the order an event was
 * recorded.
 */
function record(t: Telemetry, count: number): void {
  for (let i = 0; i < count; i += 1) t.track('game_started', { game_id: `g${i}` });
}

describe('Telemetry', () => {
  it('sends 120 events as 50, 50 and 20, oldest first, with the fingerprint', async () => {
    const { batches, send } = scriptedSend();
    const t = telemetry(send);
    record(t, 120);
    await t.flush();
    expect(batches.map((b) => b.events.length)).toEqual([50, 50, 20]);
    expect(batches[0]?.device).toBe(DEVICE);
    expect(batches[0]?.events[0]?.props).toEqual({ game_id: 'g0' });
    // The third batch starts at g100, so its twentieth event is g119, the last one recorded.
    expect(batches[2]?.events[19]?.props).toEqual({ game_id: 'g119' });
    await t.settled();
    expect((await fileQueue()).queue).toEqual([]);
  });

  // A batch refused this way would be refused again, and keeping it would block the queue. The
  // first 50 are given up, and the same flush still delivers the other 10.
  it('drops a batch refused with 400 and goes on with the next', async () => {
    const { batches, send } = scriptedSend([400]);
    const t = telemetry(send);
    record(t, 60);
    await t.flush();
    expect(batches.map((b) => b.events.length)).toEqual([50, 10]);
    expect(t.pending()).toBe(0);
  });

  it.each<[string, Reply]>([
    ['429', 429],
    ['503', 503],
    ['no network', 0],
  ])('keeps a batch answered with %s and sends nothing after it', async (_name, reply) => {
    const { batches, send } = scriptedSend([reply]);
    const t = telemetry(send);
    record(t, 60);
    await t.flush();
    expect(batches.map((b) => b.events.length)).toEqual([50]);
    expect(t.pending()).toBe(60);
    // The script is used up, so this flush succeeds: the 50 kept events go out again, followed by
    // the 10 that were never tried.
    await t.flush();
    expect(batches.map((b) => b.events.length)).toEqual([50, 50, 10]);
  });

  it.each([
    ['keeps', 'with the access token', true, [50, 50, 10]],
    ['drops', 'without a token', false, [50, 10]],
  ])(
    '%s a batch refused with a signed-out code when it went %s',
    async (_verb, _how, signedIn, sizes) => {
      const sent: { token?: string; events: number }[] = [];
      // Stays true for the whole first flush. Signed in, that flush stops after 50, and the second
      // sends 50 and 10. Without a token both batches are refused and dropped at once, which
      // leaves the second flush nothing to send.
      let refuse = true;
      const api = {
        request: async (_m: string, _r: string, _f: unknown, options: object) => {
          const { body, token } = options as { body: TelemetryBatch; token?: string };
          // The `token` member is added only when one was passed, so the record tells a missing
          // token from a given one.
          sent.push({ ...(token !== undefined && { token }), events: body.events.length });
          if (refuse) throw ApiCallError.server(401, signedIn ? 'token_invalid' : 'unauthorized');
          return undefined;
        },
      };
      const auth = {
        // Only whether there is a session matters here, so an empty object will do for one.
        current: () => (signedIn ? ({} as never) : undefined),
        authed: <T>(call: (token: string) => Promise<T>) => call('access-1'),
      };
      const t = telemetry(telemetrySender(api as never, auth));
      record(t, 60);
      await t.flush();
      refuse = false;
      await t.flush();
      expect(sent.map((batch) => batch.events)).toEqual(sizes);
      expect(sent.every((batch) => (batch.token === 'access-1') === signedIn)).toBe(true);
      expect(t.pending()).toBe(0);
    },
  );

  it('501 events recorded without network leave the newest 500, also after a restart', async () => {
    // Ten failures are more than this test uses up, so no batch gets through, before or after the
    // restart.
    const { send } = scriptedSend(Array<Reply>(10).fill(0));
    const t = telemetry(send);
    record(t, 501);
    await t.flush();
    await t.settled();
    const { queue } = await fileQueue();
    expect(queue).toHaveLength(500);
    // Events g0 to g500 were recorded; the limit of 500 pushes out the oldest, which leaves g1 in
    // front.
    expect(queue[0]?.props).toEqual({ game_id: 'g1' });
    const again = telemetry(send);
    // Gives the new instance time to load the file; its count is 0 until then.
    await again.settled();
    expect(again.pending()).toBe(500);
  });

  it('events recorded while a batch is on its way stay queued behind it', async () => {
    let release!: () => void;
    const batches: TelemetryBatch[] = [];
    const t = telemetry((batch) => {
      batches.push(batch);
      // Each batch hangs until `release` is called, and `release` belongs to the latest batch
      // only.
      return new Promise<void>((resolve) => (release = resolve));
    });
    record(t, 3);
    const flushing = t.flush();
    // Lets the flush get as far as sending; before that `release` is not assigned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    t.track('login_ok');
    const joined = t.flush();
    release();
    // The second batch must be on its way before the next `release`. Called too early, it would
    // resolve the first promise again, and the test would hang on the second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([flushing, joined]);
    expect(batches.map((b) => b.events.map((e) => e.name))).toEqual([
      ['game_started', 'game_started', 'game_started'],
      ['login_ok'],
    ]);
  });

  // The first row gives the letters a to i the value 1 each, so only the number of members can be
  // at fault.
  it.each([
    ['nine members', Object.fromEntries([...'abcdefghi'].map((k) => [k, 1]))],
    ['a capital letter in a name', { Game_id: 'x' }],
    ['a 65-character text', { game_id: 'x'.repeat(65) }],
    ['a value that is no text, number or truth value', { game_id: { nested: true } }],
  ])('properties with %s become empty, the event is kept', async (_name, props) => {
    const { batches, send } = scriptedSend();
    const t = telemetry(send);
    t.track('error', props);
    await t.flush();
    expect(batches[0]?.events[0]).toMatchObject({ name: 'error', props: {} });
  });

  it('records app_installed once per user-data folder; a broken file counts as empty', async () => {
    const { batches, send } = scriptedSend();
    const first = telemetry(send);
    await first.trackInstalled();
    await first.flush();
    // The note that the installation was reported must be in the file before the second instance
    // reads it.
    await first.settled();
    const second = telemetry(send);
    await second.trackInstalled();
    expect(second.pending()).toBe(0);
    expect(batches.flatMap((b) => b.events.map((e) => e.name))).toEqual(['app_installed']);

    // The flag in this file says the installation was already sent, but the queue entry is
    // invalid. The whole file is discarded, flag included, so the third instance records
    // `app_installed` again and ends with 2 events.
    await writeFile(path, JSON.stringify({ v: 1, installedSent: true, queue: [{ name: 'nope' }] }));
    const third = telemetry(send);
    third.track('login_ok');
    await third.settled();
    expect((await fileQueue()).queue.map((e) => e.name)).toEqual(['login_ok']);
    await third.trackInstalled();
    expect(third.pending()).toBe(2);
  });

  it('flushes every 60 s once started and stops the timer on close', async () => {
    const clock = new TestClock();
    const { batches, send } = scriptedSend();
    const t = telemetry(send, clock);
    t.start();
    // A second start must not add a second timer, hence the single delay expected below.
    t.start();
    expect(clock.pendingDelays()).toEqual([60_000]);
    t.track('code_requested');
    await clock.advance(60_000);
    // Waits for the flush that the timer set off; with one event queued there is still just one
    // batch.
    await t.flush();
    expect(batches).toHaveLength(1);
    t.track('login_ok');
    // Closing also sends what is queued, which accounts for the second batch.
    await t.close();
    expect(clock.pendingDelays()).toEqual([]);
    expect(batches).toHaveLength(2);
  });

  it('drops an event outside the vocabulary so the stored queue stays valid', async () => {
    const { send } = scriptedSend([0]);
    const t = telemetry(send);
    // The cast gets the unknown name past the type checker, so the check at run time is what is
    // tested.
    t.track('not_an_event' as 'login_ok');
    t.track('login_ok');
    await t.settled();
    expect((await fileQueue()).queue.map((e) => e.name)).toEqual(['login_ok']);
  });

  it('never fails towards callers, even when the file cannot be written', async () => {
    const { send } = scriptedSend([0]);
    // A file where the folder should be: no write can ever succeed.
    await writeFile(join(dir, 'not-a-folder'), '');
    // Built without the helper because the path differs, so the test waits for `settled` itself.
    const t = new Telemetry({
      path: join(dir, 'not-a-folder', 'telemetry.json'),
      fingerprint: async () => DEVICE,
      send,
    });
    t.track('login_ok');
    await expect(t.flush()).resolves.toBeUndefined();
    await t.settled();
    // Neither sent nor stored, the event is still held in memory.
    expect(t.pending()).toBe(1);
  });
});
