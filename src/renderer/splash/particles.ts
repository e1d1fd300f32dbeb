import { DRAW_END_S, frameStep } from './timing';

type Point = Readonly<{ x: number; y: number }>;

/** Where the particles meet and start, in CSS pixels of the window. */
export type Anchors = Readonly<{ logo: Point; barLeft: Point; barWidth: number }>;

type Streak = Readonly<{
  angle: number;
  distance: number;
  start: number;
  /** From the head's colour to transparent along one unit of x, made once for the whole run. */
  gradient: CanvasGradient;
}>;
/**
 * Speeds are CSS pixels per second with y pointing down; life and age are seconds, and the spark
 * is dropped once age reaches life.
 */
type Spark = {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  age: number;
  hue: number;
};
/**
 * Here vy counts upwards, unlike a spark's: it is subtracted from y.
 */
type Ember = { x: number; y: number; vy: number; sway: number; phase: number; size: number };

const STREAKS = 170;
const BURST_SPARKS = 190;
const MAX_EMBERS = 70;
/**
 * Starts are spread from 0.12 to 0.67 s. They must stay below BURST_S, which drawStreaks uses to
 * divide by the time left.
 */
const STREAK_FROM_S = 0.12;
const BURST_S = 1;
const EMBERS_FROM_S = 1.2;
const BAR_SPARKS_FROM_S = 1.95;
const BAR_SPARKS_TO_S = 3.45;
/**
 * The bar's end is computed from the clock, not from real loading: the fill runs from 1.9 to 3.4
 * s.
 */
const BAR_FILL_FROM_S = 1.9;
const BAR_FILL_S = 1.5;

/** What a frame is drawn into: the canvas's 2D context, on the page or in a worker. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The window's size in CSS pixels. */
export type View = Readonly<{ width: number; height: number }>;

/**
 * The splash's drawing layer: light streaks that converge on the logo, the burst of sparks and
 * two rings when it lights up, rising embers and the sparks that fall from the loading bar's end.
 * Times are seconds since page start. It knows nothing of the window, so that it can draw on the
 * page or in a worker alike; whoever runs it ends the frames at 6 s or once the splash is gone.
 */
export class ParticleLayer {
  private readonly streaks: readonly Streak[];
  private readonly sparks: Spark[] = [];
  private readonly embers: Ember[] = [];
  private burst = false;
  private last: number | undefined;

  constructor(
    private readonly context: Context2D,
    private readonly ratio: number,
    private readonly random: () => number = Math.random,
  ) {
    this.streaks = Array.from({ length: STREAKS }, () => newStreak(context, random));
  }

  /** Draws the frame at `now`; false once the layer's time is over and nothing was drawn. */
  draw(now: number, view: View, at: Anchors): boolean {
    if (now >= DRAW_END_S) return false;
    const step = this.last === undefined ? 0 : frameStep(this.last, now);
    this.last = now;
    const { context, ratio, random, sparks, embers } = this;
    const size = Math.hypot(view.width, view.height) / 2;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, view.width, view.height);
    context.globalCompositeOperation = 'lighter';

    if (now < BURST_S) drawStreaks(context, this.streaks, now, at.logo, size, ratio);
    if (!this.burst && now >= BURST_S) {
      this.burst = true;
      for (let i = 0; i < BURST_SPARKS; i += 1) sparks.push(burstSpark(at.logo, random));
    }
    if (this.burst) drawRings(context, now - BURST_S, at.logo);
    if (now >= BAR_SPARKS_FROM_S && now < BAR_SPARKS_TO_S) {
      const fill = Math.min(1, (now - BAR_FILL_FROM_S) / BAR_FILL_S);
      const end = { x: at.barLeft.x + at.barWidth * fill, y: at.barLeft.y };
      for (let i = 0; i < 2; i += 1) sparks.push(barSpark(end, random));
    }
    if (now >= EMBERS_FROM_S) {
      if (embers.length < MAX_EMBERS && random() < 0.5) embers.push(newEmber(view, random, true));
      drawEmbers(context, embers, step, now, view, random);
    }
    drawSparks(context, sparks, step);
    return true;
  }
}

/** The backing store's size for a window: its size times the capped pixel ratio. */
export function backingSize(view: View, ratio: number): View {
  return { width: Math.round(view.width * ratio), height: Math.round(view.height * ratio) };
}

function newStreak(context: Context2D, random: () => number): Streak {
  const angle = random() * Math.PI * 2;
  const distance = 0.55 + random() * 0.6;
  const start = STREAK_FROM_S + random() * 0.55;
  const hue = 18 + random() * 30;
  const gradient = context.createLinearGradient(0, 0, 1, 0);
  gradient.addColorStop(0, `hsla(${hue}, 100%, 70%, 1)`);
  gradient.addColorStop(1, `hsla(${hue}, 100%, 60%, 0)`);
  return { angle, distance, start, gradient };
}

// A new gradient and two colour strings per streak and frame were most of the layer's cost in a
// software-drawn canvas. Each streak's gradient is made once along one unit of x, and each frame
// a transform lays that unit from the streak's head to its tail while keeping its width; the
// head's opacity comes from the global alpha, which scales the gradient's alpha exactly as
// head-opacity stops did.
function drawStreaks(
  context: Context2D,
  streaks: readonly Streak[],
  now: number,
  logo: Point,
  size: number,
  ratio: number,
): void {
  context.lineWidth = 1.5;
  for (const streak of streaks) {
    if (now < streak.start) continue;
    // Each streak speeds up as it closes in and reaches the logo at the burst.
    const progress = Math.min(1, (now - streak.start) / (BURST_S - streak.start));
    const head = streak.distance * size * (1 - progress) ** 2;
    const length = size * 0.12 * (1 - progress * 0.6);
    const cos = Math.cos(streak.angle) * ratio;
    const sin = Math.sin(streak.angle) * ratio;
    context.setTransform(
      cos * length,
      sin * length,
      -sin,
      cos,
      logo.x * ratio + cos * head,
      logo.y * ratio + sin * head,
    );
    context.globalAlpha = 0.25 + progress * 0.6;
    context.strokeStyle = streak.gradient;
    context.beginPath();
    context.moveTo(0, 0);
    context.lineTo(1, 0);
    context.stroke();
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.globalAlpha = 1;
}

function drawRings(context: Context2D, since: number, logo: Point): void {
  for (const [delay, color] of [
    [0, '255, 176, 103'],
    [0.14, '194, 37, 92'],
  ] as const) {
    const t = since - delay;
    if (t < 0 || t > 0.9) continue;
    context.strokeStyle = `rgba(${color}, ${(1 - t / 0.9) * 0.8})`;
    context.lineWidth = 3 * (1 - t / 0.9) + 0.5;
    context.beginPath();
    context.arc(logo.x, logo.y, 40 + t * 520, 0, Math.PI * 2);
    context.stroke();
  }
}

function burstSpark(logo: Point, random: () => number): Spark {
  const angle = random() * Math.PI * 2;
  const speed = 120 + random() * 520;
  return {
    x: logo.x,
    y: logo.y,
    vx: Math.cos(angle) * speed,
    vy: Math.sin(angle) * speed,
    life: 0.5 + random() * 1.1,
    age: 0,
    hue: 15 + random() * 35,
  };
}

/**
 * Sparks start upwards at 20 to 80 px/s and mostly drift right; the pull in drawSparks then brings
 * them down.
 */
function barSpark(end: Point, random: () => number): Spark {
  return {
    x: end.x,
    y: end.y,
    vx: (random() - 0.3) * 90,
    vy: -20 - random() * 60,
    life: 0.4 + random() * 0.5,
    age: 0,
    hue: 25 + random() * 20,
  };
}

function drawSparks(context: Context2D, sparks: Spark[], step: number): void {
  for (let i = sparks.length - 1; i >= 0; i -= 1) {
    const spark = sparks[i]!;
    spark.age += step;
    if (spark.age >= spark.life) {
      sparks.splice(i, 1);
      continue;
    }
    spark.vx *= 1 - 1.8 * step;
    spark.vy = spark.vy * (1 - 1.8 * step) + 260 * step;
    spark.x += spark.vx * step;
    spark.y += spark.vy * step;
    const alpha = 1 - spark.age / spark.life;
    context.fillStyle = `hsla(${spark.hue}, 100%, 65%, ${alpha})`;
    context.fillRect(spark.x - 1, spark.y - 1, 2, 2);
  }
}

function newEmber(view: View, random: () => number, anywhere: boolean): Ember {
  return {
    x: random() * view.width,
    y: anywhere ? view.height * (0.4 + random() * 0.6) : view.height + 10,
    vy: 18 + random() * 40,
    sway: 6 + random() * 18,
    phase: random() * Math.PI * 2,
    size: 0.8 + random() * 1.8,
  };
}

function drawEmbers(
  context: Context2D,
  embers: Ember[],
  step: number,
  now: number,
  view: View,
  random: () => number,
): void {
  const fadeIn = Math.min(1, (now - EMBERS_FROM_S) / 0.8);
  for (let i = 0; i < embers.length; i += 1) {
    const ember = embers[i]!;
    ember.y -= ember.vy * step;
    if (ember.y < -10) embers[i] = newEmber(view, random, false);
    const x = ember.x + Math.sin(now * 1.3 + ember.phase) * ember.sway;
    context.fillStyle = `rgba(255, 150, 80, ${0.55 * fadeIn})`;
    context.beginPath();
    context.arc(x, ember.y, ember.size, 0, Math.PI * 2);
    context.fill();
  }
}
