import { describe, expect, it } from 'vitest';
import { ParticleLayer, type Context2D } from './particles';

type Matrix = readonly [number, number, number, number, number, number];

/** A 2D context that keeps the transform of every stroke and draws nothing. */
function recordingContext(): { context: Context2D; strokes: Matrix[] } {
  const strokes: Matrix[] = [];
  let matrix: Matrix = [1, 0, 0, 1, 0, 0];
  const gradient = { addColorStop: () => undefined };
  // Methods not listed answer with a function that does nothing, while plain properties such as
  // lineWidth are simply stored on the target.
  const context = new Proxy(
    {
      setTransform: (...m: Matrix) => (matrix = m),
      createLinearGradient: () => gradient,
      stroke: () => strokes.push(matrix),
    } as Record<string, unknown>,
    { get: (target, name: string) => target[name] ?? (() => undefined) },
  );
  return { context: context as unknown as Context2D, strokes };
}

/**
 * Maps a point as the canvas does, so results are in backing-store pixels, not CSS pixels.
 */
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

describe('the splash drawing layer', () => {
  const view = { width: 1280, height: 800 };
  const logo = { x: 640, y: 380 };
  const anchors = { logo, barLeft: { x: 544, y: 520 }, barWidth: 192 };
  const ratio = 1.5;

  it('lays each streak from its head outwards along its ray, 1.5 pixels wide, closing on the logo at the burst', () => {
    const lengths: number[] = [];
    const heads: number[] = [];
    for (const now of [0.7, 0.85, 0.999]) {
      const { context, strokes } = recordingContext();
      // One random value for every draw: every streak starts at 0.395 s on the ray pointing left.
      new ParticleLayer(context, ratio, () => 0.5).draw(now, view, anchors);
      const m = strokes[0]!;
      // A streak is drawn from x 0 to 1, so these two points are its head and tail.
      const [hx, hy] = apply(m, 0, 0);
      const [tx, ty] = apply(m, 1, 0);
      expect(hy).toBeCloseTo(logo.y * ratio);
      expect(ty).toBeCloseTo(logo.y * ratio);
      expect(tx).toBeLessThan(hx);
      expect(hx).toBeLessThanOrEqual(logo.x * ratio);
      // The second column scales the line's width; its length must equal the ratio, whatever the
      // streak's own length.
      expect(Math.hypot(m[2], m[3])).toBeCloseTo(ratio);
      heads.push(logo.x * ratio - hx);
      lengths.push(hx - tx);
    }
    expect(heads[1]).toBeLessThan(heads[0]!);
    expect(heads[2]).toBeCloseTo(0, 0);
    expect(lengths[1]).toBeLessThan(lengths[0]!);
  });

  it('draws nothing from 6 s after page start', () => {
    const { context, strokes } = recordingContext();
    const layer = new ParticleLayer(context, ratio, () => 0.5);
    expect(layer.draw(5.9, view, anchors)).toBe(true);
    expect(layer.draw(6, view, anchors)).toBe(false);
    // At 5.9 s streaks and rings are both over, so even the drawn frame strokes nothing.
    expect(strokes).toHaveLength(0);
  });
});
