/*
 * Pins how a catalogue address becomes the `u` parameter: wholly percent-encoded, so the address's
 * own `?` and `&` (%3F, %26) cannot split the proxy's query, with null for empty fields.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './media';

describe('catalogue picture addresses', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [
      'https://cdn.orvane.com.br/jogos/capa.png',
      '/__media?u=https%3A%2F%2Fcdn.orvane.com.br%2Fjogos%2Fcapa.png',
    ],
    [
      'http://127.0.0.1:8787/pictures/card.png?v=2&x=1',
      '/__media?u=http%3A%2F%2F127.0.0.1%3A8787%2Fpictures%2Fcard.png%3Fv%3D2%26x%3D1',
    ],
  ])('%j → %j', (field, address) => {
    expect(pictureAddress(field)).toBe(address);
  });
});
