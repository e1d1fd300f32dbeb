import { describe, expect, it } from 'vitest';
import { IDLE_STATUS, type LiveStatus } from '@orvane/shared/live';
import { liveLine, overlayPartOf } from './part';

describe('overlay part', () => {
  it.each([
    ['#panel', 'panel'],
    ['#tab', 'tab'],
    ['#Panel', 'none'],
    ['', 'none'],
    ['#panel?x', 'none'],
  ])('fragment %j gives the %s part', (hash, part) => {
    expect(overlayPartOf(hash)).toBe(part);
  });

  const status = (patch: Partial<LiveStatus>): LiveStatus => ({ ...IDLE_STATUS, ...patch });

  it.each([
    [undefined, 'Conectar sua live'],
    [status({ state: 'connected', source: 'simulator' }), 'Simulador ligado'],
    [
      status({ state: 'connected', source: 'tiktok', user: 'loja_da_ana' }),
      'Ao vivo: @loja_da_ana',
    ],
    [status({ state: 'connected', source: 'tiktok', user: null }), 'Ao vivo: @'],
    [status({ state: 'waiting' }), 'Esperando a live'],
    [status({ state: 'error' }), 'Live: confira o @'],
    [status({ state: 'idle' }), 'Conectar sua live'],
  ])('live line of %o', (input, text) => {
    expect(liveLine(input)).toBe(text);
  });
});
