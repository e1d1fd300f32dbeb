/*
 * These tests compare measureJson with JSON.stringify for valid values and check the exact fault
 * for the others. Most cases use limits with unbounded length, so only shape and depth can fail
 * them.
 */
import { describe, expect, it } from 'vitest';
import { measureJson } from './json-shape';

const WIDE = { maxDepth: 64, maxLength: Infinity };

/**
 * Wraps 1 in the given number of lists, so nested(2) is [[1]]. The loop keeps even 100 000 levels
 * from exhausting the stack while building.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

describe('measureJson', () => {
  it.each([
    ['text with escapes', 'a"b\\n\u00e9'],
    ['a record of lists', { a: [1, 2.5, -3e-7], b: { c: null, d: true }, e: [] }],
    ['an empty record', {}],
    ['a record without prototype', Object.assign(Object.create(null), { x: 'y' })],
    ['64 levels', nested(64)],
  ])('gives the compact JSON length of %s', (_label, value) => {
    expect(measureJson(value, WIDE)).toEqual({ ok: true, length: JSON.stringify(value).length });
  });

  // The cycle closes through a second object, so comparing a value with its direct parent would
  // miss it.
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = { back: cycle };
  const shared = { big: 'x'.repeat(10) };

  it.each([
    ['a cycle', cycle, 'cycle'],
    ['65 levels', nested(65), 'too_deep'],
    ['100 000 levels', nested(100_000), 'too_deep'],
    ['an own __proto__ member', JSON.parse('{"a":{"__proto__":{"x":1}}}'), 'prototype_key'],
    ['undefined in a list', [1, undefined], 'not_json'],
    ['a function', { f: () => 1 }, 'not_json'],
    ['a date', new Date(0), 'not_json'],
    ['NaN', Number.NaN, 'not_json'],
    ['a big integer', 1n, 'not_json'],
  ])('refuses %s', (_label, value, fault) => {
    expect(measureJson(value, WIDE)).toEqual({ ok: false, fault });
  });

  // The same object twice in a list is no cycle: it leaves the open set before its second visit.
  it('counts a shared value each time it occurs and stops at the length limit', () => {
    const value = [shared, shared];
    expect(measureJson(value, WIDE)).toEqual({ ok: true, length: JSON.stringify(value).length });
    // Each level doubles the text; the walk ends as soon as the limit is passed.
    let bomb: unknown = 'x';
    // Sixty doublings stay within 64 levels but describe 2^60 texts, so only the length limit can
    // end this walk.
    for (let i = 0; i < 60; i += 1) bomb = [bomb, bomb];
    expect(measureJson(bomb, { maxDepth: 64, maxLength: 1000 })).toEqual({
      ok: false,
      fault: 'too_large',
    });
  });
});
