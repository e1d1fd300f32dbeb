// Measures a value as JSON without recursion, so that neither a cycle nor a deeply nested value
// from a page can exhaust the stack of whoever checks it. Plain checks only: this module is part
// of the game pages' bridge script.

export type JsonLimits = Readonly<{
  /** Most levels of lists and records, one for a flat list or record. */
  maxDepth: number;
  /** Longest compact JSON text, in UTF-16 code units. */
  maxLength: number;
}>;

export type JsonFault = 'not_json' | 'cycle' | 'too_deep' | 'too_large' | 'prototype_key';

export type JsonShape = { ok: true; length: number } | { ok: false; fault: JsonFault };

/** The deepest nesting any value from a page may have. */
export const JSON_MAX_DEPTH = 64;

/** A member name that JSON may carry, but that objects built from it turn into a prototype. */
const PROTOTYPE_KEY = '__proto__';

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

type Step = { value: unknown; depth: number } | { leave: object };

/**
 * Whether the value is JSON (text, finite number, boolean, null, lists and plain records of
 * JSON values, no cycles, no own "__proto__" member) within the limits, and if so the length of
 * its compact JSON text. Shared values are measured each time they occur, as JSON would write
 * them; the length limit bounds the work.
 */
export function measureJson(value: unknown, limits: JsonLimits): JsonShape {
  let length = 0;
  const open = new Set<object>();
  const steps: Step[] = [{ value, depth: 0 }];
  while (steps.length > 0) {
    const step = steps.pop()!;
    if ('leave' in step) {
      open.delete(step.leave);
      continue;
    }
    const { value: current, depth } = step;
    if (current === null) length += 4;
    else if (typeof current === 'string') length += JSON.stringify(current).length;
    else if (typeof current === 'boolean') length += current ? 4 : 5;
    else if (typeof current === 'number') {
      if (!Number.isFinite(current)) return { ok: false, fault: 'not_json' };
      length += JSON.stringify(current).length;
    } else if (typeof current === 'object') {
      if (depth >= limits.maxDepth) return { ok: false, fault: 'too_deep' };
      if (open.has(current)) return { ok: false, fault: 'cycle' };
      open.add(current);
      steps.push({ leave: current });
      if (Array.isArray(current)) {
        length += 2 + Math.max(0, current.length - 1);
        for (let i = current.length - 1; i >= 0; i -= 1) {
          steps.push({ value: current[i], depth: depth + 1 });
        }
      } else if (isPlainRecord(current)) {
        const keys = Object.keys(current);
        length += 2 + Math.max(0, keys.length - 1);
        for (const key of keys) {
          if (key === PROTOTYPE_KEY) return { ok: false, fault: 'prototype_key' };
          length += JSON.stringify(key).length + 1;
          steps.push({ value: (current as Record<string, unknown>)[key], depth: depth + 1 });
        }
      } else return { ok: false, fault: 'not_json' };
    } else return { ok: false, fault: 'not_json' };
    if (length > limits.maxLength) return { ok: false, fault: 'too_large' };
  }
  return { ok: true, length };
}

/** Whether the value is JSON within the depth any page value may have, whatever its length. */
export function isJsonValue(value: unknown): boolean {
  return measureJson(value, { maxDepth: JSON_MAX_DEPTH, maxLength: Infinity }).ok;
}
