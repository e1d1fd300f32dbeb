import { z } from 'zod';

// A stored file with one bad member keeps every good one: throwing the whole file away for one
// out-of-range number would take the streamer's other choices with it. The caller marks the file
// bad when anything was lost, so the next write keeps the original aside.

/** What survived of a stored value, and whether anything had to be left out. */
export type Salvaged<T> = Readonly<{ value: T; lost: boolean }>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members of a record with named members that keep their own rules; absent ones stay out. */
export function salvageMembers<S extends z.ZodRawShape>(
  stored: Record<string, unknown>,
  shape: S,
): Salvaged<Partial<z.infer<z.ZodObject<S>>>> {
  const value: Record<string, unknown> = {};
  let lost = false;
  for (const [name, rule] of Object.entries(shape)) {
    if (!Object.hasOwn(stored, name)) continue;
    const parsed = z.safeParse(rule, stored[name]);
    if (parsed.success) value[name] = parsed.data;
    else lost = true;
  }
  return { value: value as Partial<z.infer<z.ZodObject<S>>>, lost };
}

/** The entries of a map whose key and value both keep their rules; anything but a map is lost. */
export function salvageEntries<K extends string, V>(
  stored: unknown,
  keyRule: z.ZodType<K>,
  valueRule: z.ZodType<V>,
): Salvaged<Record<K, V>> {
  if (!isPlainObject(stored)) return { value: {} as Record<K, V>, lost: stored !== undefined };
  const entries: [K, V][] = [];
  let lost = false;
  for (const [key, item] of Object.entries(stored)) {
    const name = keyRule.safeParse(key);
    const parsed = valueRule.safeParse(item);
    if (name.success && parsed.success) entries.push([name.data, parsed.data]);
    else lost = true;
  }
  return { value: Object.fromEntries(entries) as Record<K, V>, lost };
}

/** The items of a list that keep their rule, up to `max`; anything but a list is lost. */
export function salvageItems<T>(stored: unknown, rule: z.ZodType<T>, max: number): Salvaged<T[]> {
  if (!Array.isArray(stored)) return { value: [], lost: true };
  const value: T[] = [];
  let lost = stored.length > max;
  for (const item of stored.slice(0, max)) {
    const parsed = rule.safeParse(item);
    if (parsed.success) value.push(parsed.data);
    else lost = true;
  }
  return { value, lost };
}
