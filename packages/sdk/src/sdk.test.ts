/*
 * Runs the object built by createZvSdk against an in-memory transport, covering both directions
 * without a core. Calls on `zv` end up in the transport's `sent` list and resolve to whatever a
 * test put in `answers` beforehand, while payloads given to `push` reach the listener the SDK
 * subscribed at creation. Pushes are delivered synchronously, so expectations follow them
 * directly; requests have to be awaited. setUp gives each test a new transport and error spy, so
 * subscriptions and the simulated flag do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveStatus } from '@orvane/shared/live';
import type { GamePushName, GameRequestName } from './messages';
import { createZvSdk, type ZvTransport } from './sdk';

/**
 * Holds one listener per push name, which is enough because createZvSdk subscribes once to each; a
 * second subscribe to the same name would replace the first.
 */
class FakeTransport implements ZvTransport {
  readonly sent: Array<[GameRequestName, unknown]> = [];
  readonly answers = new Map<GameRequestName, unknown>();
  private readonly listeners = new Map<GamePushName, (payload: unknown) => void>();

  /**
   * Records the request before answering, so an empty `sent` proves the SDK refused a value by
   * itself. A request with no prepared answer resolves to null, which the tests use as the core
   * giving no answer.
   */
  async invoke(request: GameRequestName, argument?: unknown): Promise<unknown> {
    this.sent.push([request, argument]);
    return this.answers.get(request) ?? null;
  }

  subscribe(push: GamePushName, listener: (payload: unknown) => void): void {
    this.listeners.set(push, listener);
  }

  push(name: GamePushName, payload: unknown): void {
    this.listeners.get(name)?.(payload);
  }
}

/**
 * The user follows the source: a null source also gives a null user.
 */
const status = (source: LiveStatus['source'], state: LiveStatus['state'] = 'connected') =>
  ({ state, error: null, retryAt: null, source, user: source ? 'simulador' : null }) as const;

const viewer = { user: 'fa_teste_42', nickname: 'Fã teste', avatar: null };

function setUp() {
  const transport = new FakeTransport();
  const report = { error: vi.fn() };
  return { transport, report, zv: createZvSdk(transport, report) };
}

describe('zv.live', () => {
  it('ignores wrong names and non-function handlers', () => {
    const { transport, zv } = setUp();
    // Names are matched with their case, so 'Gift' is refused just like a handler that is no
    // function. Both calls return the shared no-op, which is why calling the results below is
    // harmless.
    const handler = vi.fn();
    const offs = [zv.live.on('Gift' as 'gift', handler), zv.live.on('gift', 'x' as never)];
    transport.push('liveEvent', { type: 'gift', data: { ...viewer, giftId: '1' } });
    expect(handler).not.toHaveBeenCalled();
    for (const off of offs) expect(off()).toBeUndefined();
  });

  it('hands a gift to its handler as the game sees it', () => {
    const { transport, zv } = setUp();
    const handler = vi.fn();
    zv.live.on('gift', handler);
    const data = {
      ...viewer,
      giftId: 'teste-100',
      giftName: 'Presente teste grande',
      coins: 100,
      count: 1,
      effect: 'foguete',
    };
    transport.push('liveEvent', { type: 'gift', data });
    // The flat gift fields stay beside the nested `gift`, and the handle that arrived as the
    // string `user` is now `user.id`.
    expect(handler).toHaveBeenCalledWith({
      user: { id: 'fa_teste_42', nickname: 'Fã teste', avatar: null },
      nickname: 'Fã teste',
      avatar: null,
      giftId: 'teste-100',
      giftName: 'Presente teste grande',
      coins: 100,
      count: 1,
      effect: 'foguete',
      gift: { id: 'teste-100', name: 'Presente teste grande', coins: 100 },
    });
  });

  it('calls handlers in order, survives a throwing one and applies changes from the next event', () => {
    const { transport, report, zv } = setUp();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Placeholder for the first handler to close over: the real unsubscribe exists only once the
    // second handler is subscribed, which must happen before the push.
    let offSecond = () => undefined as void;
    zv.live.on('comment', () => {
      calls.push('first');
      zv.live.on('comment', late);
      offSecond();
      throw new Error('boom');
    });
    offSecond = zv.live.on('comment', () => calls.push('second'));
    transport.push('liveEvent', { type: 'comment', data: { ...viewer, text: 'oi' } });
    // Adding and removing replace the subscriber array instead of changing it, so the running loop
    // keeps the old one: 'second' is still called after its removal, and 'late' has to wait.
    expect(calls).toEqual(['first', 'second']);
    expect(report.error).toHaveBeenCalledWith('zv.live handler', expect.any(Error));
    // Emptied in place because the handlers hold this same array. The next event also subscribes
    // `late` once more, so a third event would record it twice.
    calls.length = 0;
    transport.push('liveEvent', { type: 'comment', data: { ...viewer, text: 'oi' } });
    expect(calls).toEqual(['first', 'late']);
  });

  it('drops pushes that are not live events', () => {
    const { transport, zv } = setUp();
    const handler = vi.fn();
    zv.live.on('like', handler);
    // The first two payloads fail the record check, the last two the name check: 'Like' has the
    // wrong case and the final one has no type.
    for (const payload of [null, 'like', { type: 'Like', data: {} }, { data: {} }]) {
      transport.push('liveEvent', payload);
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('tracks whether events are simulated from connection events and status calls', async () => {
    const { transport, zv } = setUp();
    const seen = vi.fn();
    zv.live.on('connection', seen);
    expect(zv.live.isSimulated()).toBe(false);
    transport.push('liveEvent', { type: 'connection', data: status('simulator') });
    expect(zv.live.isSimulated()).toBe(true);
    expect(seen).toHaveBeenCalledWith({ ...status('simulator'), connected: true });
    transport.push('liveEvent', { type: 'connection', data: status('tiktok', 'waiting') });
    expect(zv.live.isSimulated()).toBe(false);
    // The flag depends on the source alone: a simulator that is still connecting gives `connected:
    // false` and yet counts as simulated.
    transport.answers.set('liveStatus', status('simulator', 'connecting'));
    await expect(zv.live.status()).resolves.toMatchObject({ connected: false });
    expect(zv.live.isSimulated()).toBe(true);
  });

  it('fails status without an answer and gifts without a list', async () => {
    const { transport, zv } = setUp();
    await expect(zv.live.status()).rejects.toThrow();
    await expect(zv.live.getGifts()).rejects.toThrow('gift_list_unavailable');
    // An empty list is refused with the same error as a missing one, so a game never receives zero
    // gifts as a success.
    transport.answers.set('giftList', []);
    await expect(zv.live.getGifts()).rejects.toThrow('gift_list_unavailable');
    const gifts = [{ id: 'teste-1', name: 'Presente teste pequeno', coins: 1, image: null }];
    transport.answers.set('giftList', gifts);
    await expect(zv.live.getGifts()).resolves.toEqual(gifts);
  });
});

describe('zv.settings', () => {
  it('sends one key, a removal or a whole record', async () => {
    const { transport, zv } = setUp();
    // Only the single-setting request is answered with true. The record request below gets null,
    // and since `set` demands exactly true it resolves to false although the record was sent.
    transport.answers.set('setSetting', true);
    await expect(zv.settings.set('speed', 3)).resolves.toBe(true);
    await expect(zv.settings.set('speed')).resolves.toBe(true);
    await expect(zv.settings.set({ sound: false })).resolves.toBe(false);
    await zv.settings.get();
    await zv.settings.get('speed');
    expect(transport.sent).toEqual([
      ['setSetting', { key: 'speed', value: 3 }],
      ['setSetting', { key: 'speed', value: null }],
      ['setSettings', { sound: false }],
      ['getSettings', undefined],
      ['getSetting', 'speed'],
    ]);
  });

  it('answers false without asking the core for values that are not JSON within the limits', async () => {
    const { transport, zv } = setUp();
    // With both requests prepared to succeed, a false result can come only from the SDK's own
    // check.
    transport.answers.set('setSetting', true);
    transport.answers.set('setSettings', true);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    let deep: unknown = 0;
    for (let i = 0; i < 2000; i += 1) deep = [deep];
    // The long string is refused for its two JSON quotes: 6,291,456 characters become 6,291,458,
    // over the limit of 6,291,456. The last record goes through JSON.parse because that creates
    // `__proto__` as an own key, whereas an object literal would set the prototype.
    const refused = [
      zv.settings.set('a', cycle as never),
      zv.settings.set('a', deep as never),
      zv.settings.set('a', (() => 1) as never),
      zv.settings.set('a', 'x'.repeat(6 * 1024 * 1024)),
      zv.settings.set(cycle as never),
      zv.settings.set({ a: deep } as never),
      zv.settings.set(JSON.parse('{"__proto__":{"a":1}}')),
    ];
    expect(await Promise.all(refused)).toEqual(refused.map(() => false));
    expect(transport.sent).toEqual([]);
  });

  it('passes records of JSON values to change handlers and ignores anything else', () => {
    const { transport, report, zv } = setUp();
    const handler = vi.fn();
    // Subscribed before the spy, so the spy's call also proves that a throwing handler does not
    // stop the next one.
    zv.settings.onChange(() => {
      throw new Error('boom');
    });
    zv.settings.onChange(handler);
    expect(zv.settings.onChange(42 as never)()).toBeUndefined();
    transport.push('settingsChanged', ['not', 'a', 'record']);
    // JSON.stringify would turn the date into text and drop the undefined member below, but the
    // check refuses both records whole instead of converting them.
    transport.push('settingsChanged', { when: new Date(0) });
    transport.push('settingsChanged', { speed: undefined });
    transport.push('settingsChanged', { speed: 2, colors: ['#fff'] });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ speed: 2, colors: ['#fff'] });
    expect(report.error).toHaveBeenCalledWith('zv.settings', expect.any(Error));
  });
});
