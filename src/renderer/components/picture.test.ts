/*
 * Pins which catalogue fields become a media proxy address and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './picture';

/**
 * The base has a path, yet the relative case expects none of it: a field starting with a slash
 * resolves against the origin alone, so `/v1` drops out.
 */
const API = 'http://127.0.0.1:8787/v1';

describe('catalogue picture addresses', () => {
  it.each([
    [null, API, undefined],
    ['', API, undefined],
    [
      'https://cdn.orvane.com.br/jogos/capa.png',
      API,
      '/__media?u=https%3A%2F%2Fcdn.orvane.com.br%2Fjogos%2Fcapa.png',
    ],
    [
      '/pictures/baloes/card.png?v=2&x=1',
      API,
      '/__media?u=http%3A%2F%2F127.0.0.1%3A8787%2Fpictures%2Fbaloes%2Fcard.png%3Fv%3D2%26x%3D1',
    ],
    ['/pictures/card.png', undefined, undefined],
    ['javascript:alert(1)', API, undefined],
    ['data:image/png;base64,AAAA', API, undefined],
  ])('%j → %j', (field, base, address) => {
    expect(pictureAddress(field, base)).toBe(address);
  });
});
