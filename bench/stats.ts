// Small helpers the benchmarks share.

/** The middle value; the mean of the two middle ones for an even count, NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** mulberry32: the same numbers in [0, 1) from run to run for one seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A goal for one figure: it must be at most, or at least, this value. */
export type Target = Readonly<{ atMost: number }> | Readonly<{ atLeast: number }>;

const missed: string[] = [];

function meets(value: number, target: Target): boolean {
  return 'atMost' in target ? value <= target.atMost : value >= target.atLeast;
}

function describeTarget(target: Target, format: (value: number) => string): string {
  return 'atMost' in target ? `<= ${format(target.atMost)}` : `>= ${format(target.atLeast)}`;
}

/**
 * Prints one figure with its target and whether it met it; a missed target makes the benchmark
 * end with exit code 1 (see `finish`).
 */
export function figure(
  label: string,
  value: number,
  target: Target,
  format: (value: number) => string = (v) => v.toFixed(2),
): boolean {
  const ok = Number.isFinite(value) && meets(value, target);
  const verdict = ok ? 'ok' : 'MISSED';
  console.log(`${label}: ${format(value)} (target ${describeTarget(target, format)}) ${verdict}`);
  if (!ok) missed.push(label);
  return ok;
}

/** One video frame at 60 Hz, in milliseconds. */
export const FRAME_MS = 1000 / 60;

/**
 * Marks the run invalid when its baseline is too slow to compare with: a ratio against a baseline
 * that is itself far behind says nothing. Counts as a miss.
 */
export function baselineGuard(label: string, value: number, atMost: number, unit = 'ms'): boolean {
  const ok = Number.isFinite(value) && value <= atMost;
  if (ok) return true;
  console.log(
    `${label}: ${value.toFixed(1)} ${unit} (at most ${atMost.toFixed(1)} ${unit} for a valid run) ` +
      'INVALID: the baseline itself is behind, so the ratios of this run say nothing',
  );
  missed.push(`${label} (invalid run)`);
  return false;
}

/** Ends the benchmark's report: lists the missed targets and sets a failing exit code. */
export function finish(): void {
  if (missed.length === 0) {
    console.log('all targets met');
    return;
  }
  console.log(`missed ${missed.length} target(s): ${missed.join('; ')}`);
  process.exitCode = 1;
}

/** The value at percentile `p` (0 to 100) of values sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Wall-clock milliseconds, comparable with `performance.timeOrigin + performance.now()` of a page. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}
