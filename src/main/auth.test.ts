/*
 * Checks how deviceLabel trims, shortens and replaces host names.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel } from './auth';

describe('deviceLabel', () => {
  // In the last row the cut to 100 leaves a trailing space, so 99 remain.
  it.each([
    ['DESKTOP-1234', 'DESKTOP-1234'],
    ['  estudio  ', 'estudio'],
    ['', 'PC'],
    ['   ', 'PC'],
    ['h'.repeat(130), 'h'.repeat(100)],
    [`${'h'.repeat(99)} x`, 'h'.repeat(99)],
  ])('%j gives %j', (host, label) => {
    expect(deviceLabel(host)).toBe(label);
  });
});
