/*
 * Checks that only the exact fragments choose a part: another letter case, an empty fragment or
 * trailing text gives 'none'.
 */
import { describe, expect, it } from 'vitest';
import { overlayPartOf } from './part';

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
});
