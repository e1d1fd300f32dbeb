/*
 * Checks the page-side `zvApp` object against a fake transport, with no shell behind it. Calls go
 * out through `invoke` and are compared as channel and payload pairs; events come in through
 * `push` and must reach the registered listeners.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNEL } from '../ipc/channels';
import { contract, type AppEvent } from '../ipc/contract';
import type { PushListener } from '../ipc/page-transport';
import { createZvApp } from './zv-app';

function fakeTransport() {
  const sent: [string, unknown][] = [];
  const subscribers: PushListener[] = [];
  return {
    sent,
    push: (channel: string, payload: unknown) => subscribers.forEach((s) => s(channel, payload)),
    transport: {
      // The comma expression records the call, then resolves to a fixed answer, which lets a test
      // see that the result is handed back to the caller.
      invoke: async (channel: string, payload: unknown) => (
        sent.push([channel, payload]),
        'answer'
      ),
      subscribe: (listener: PushListener) => void subscribers.push(listener),
    },
  };
}

describe('zvApp', () => {
  it('has every operation of the contract and packs arguments into request records', async () => {
    const { transport, sent } = fakeTransport();
    const zvApp = createZvApp(transport);
    // Comparing key arrays fails on a missing operation, an extra one or a different order.
    for (const [group, operations] of Object.entries(contract)) {
      expect(Object.keys((zvApp as unknown as Record<string, object>)[group]!)).toEqual(
        Object.keys(operations),
      );
    }
    expect(await zvApp.app.info()).toBe('answer');
    await zvApp.games.play('ab');
    await zvApp.live.connect('tiktok', '@fulano');
    await zvApp.live.setEffect('5655', null);
    await zvApp.settings.set({ theme: 'claro' });
    await zvApp.auth.verifyCode({ email: 'a@b.co', code: '123456', acceptTerms: true });
    expect(sent).toEqual([
      ['zv:app.info', null],
      ['zv:games.play', { gameId: 'ab' }],
      ['zv:live.connect', { source: 'tiktok', user: '@fulano' }],
      ['zv:live.setEffect', { giftId: '5655', effect: null }],
      ['zv:settings.set', { theme: 'claro' }],
      ['zv:auth.verifyCode', { email: 'a@b.co', code: '123456', acceptTerms: true }],
    ]);
  });

  it('delivers events in order to each listener until exactly that one is removed', () => {
    const { transport, push } = fakeTransport();
    const zvApp = createZvApp(transport);
    const seen: string[] = [];
    const listener = (event: AppEvent) => seen.push(`a:${event.type}`);
    const removeFirst = zvApp.onEvent(listener);
    // The same function is registered twice on purpose: removal has to work per registration, not
    // per function. After `removeFirst` runs twice, one registration must remain, so `live` and
    // `game` appear twice and `update` once.
    zvApp.onEvent(listener);
    push(EVENT_CHANNEL, { type: 'live' });
    push('zv:other', { type: 'ignored' });
    push(EVENT_CHANNEL, { type: 'game' });
    removeFirst();
    removeFirst();
    push(EVENT_CHANNEL, { type: 'update' });
    expect(seen).toEqual(['a:live', 'a:live', 'a:game', 'a:game', 'a:update']);
  });
});
