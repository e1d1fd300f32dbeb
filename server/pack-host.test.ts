/*
 * Checks range parsing and version ordering with tables of inputs and expected results, without a
 * server or files.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './pack-host';
import { compareVersions } from './pack-library';

// Valid offsets are 0 to 999. An undefined result means the whole file is sent, so several ranges
// or a reversed one are not errors.
describe('parseRange on a 1000-byte pack', () => {
  it.each([
    [undefined, undefined],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=100-5000', { start: 100, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-10,20-30', undefined],
    ['bytes=50-10', undefined],
    ['items=0-10', undefined],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0', '1.0.0-beta.1', 1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.2.3', '1.2.3', 0],
  ])('%s against %s', (a, b, sign) => {
    // toBe wants exactly 1, -1 or 0, not just the right sign.
    expect(compareVersions(a, b)).toBe(sign);
  });
});
