/*
 * Animates the splash on a canvas from one frame loop driven by the page clock. Fixed start and
 * end times choose which effects a frame draws, while sparks and embers live in arrays that are
 * moved on by the frame's time step. The positions of logo and bar are asked for again in each
 * frame, so the drawing follows a resized window. Randomness comes in as a function, which lets a
 * caller make the picture repeatable.
 */
import { DRAW_END_S, canvasRatio, frameStep } from './timing';

type Point = Readonly<{ x: number; y: number }>;

/** Where the particles meet and start, in CSS pixels of the window. */
export type Anchors = Readonly<{ logo: Point; barLeft: Point; barWidth: number }>;

/**
 * The angle is in radians, the distance a share of half the window's diagonal, the start in
 * seconds since page start.
 */
type Streak = { angle: number; distance: number; start: number; hue: number };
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

/**
 * The splash's drawing layer: light streaks that converge on the logo, the burst of sparks and
 * two rings when it lights up, rising embers and the sparks that fall from the loading bar's end.
 * Times are seconds since page start. The frame loop ends at 6 s or once the canvas has left the
 * page, whichever comes first.
 */
export function startParticles(
  canvas: HTMLCanvasElement,
  anchors: () => Anchors,
  random: () => number = Math.random,
): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const ratio = canvasRatio(window.devicePixelRatio);
  // Setting a canvas size clears it and resets its drawing state, which is why each frame sets
  // transform and blend mode again.
  const resize = () => {
    canvas.width = Math.round(window.innerWidth * ratio);
    canvas.height = Math.round(window.innerHeight * ratio);
  };
  resize();
  window.addEventListener('resize', resize);

  const streaks: Streak[] = Array.from({ length: STREAKS }, () => ({
    angle: random() * Math.PI * 2,
    distance: 0.55 + random() * 0.6,
    start: STREAK_FROM_S + random() * 0.55,
    hue: 18 + random() * 30,
  }));
  const sparks: Spark[] = [];
  const embers: Ember[] = [];
  let burst = false;
  let last = performance.now() / 1000;

  const frame = () => {
    const now = performance.now() / 1000;
    // Stopping means asking for no further frame; the resize listener has to go too, or it would
    // keep the canvas alive.
    if (!canvas.isConnected || now >= DRAW_END_S) {
      window.removeEventListener('resize', resize);
      return;
    }
    const step = frameStep(last, now);
    last = now;
    const at = anchors();
    // Half the window's diagonal, so that streaks scale with the window: 1200 by 900 gives 750.
    const size = Math.hypot(window.innerWidth, window.innerHeight) / 2;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, window.innerWidth, window.innerHeight);
    // Overlapping shapes add up their light instead of covering one another.
    context.globalCompositeOperation = 'lighter';

    if (now < BURST_S) drawStreaks(context, streaks, now, at.logo, size);
    // The flag makes the burst happen once, even if the first frame comes later than 1 s and no
    // streak was drawn.
    if (!burst && now >= BURST_S) {
      burst = true;
      for (let i = 0; i < BURST_SPARKS; i += 1) sparks.push(burstSpark(at.logo, random));
    }
    if (burst) drawRings(context, now - BURST_S, at.logo);
    if (now >= BAR_SPARKS_FROM_S && now < BAR_SPARKS_TO_S) {
      // At 2.65 s the fill is 0.75 / 1.5 = 0.5, so the sparks leave from the middle of the bar.
      const fill = Math.min(1, (now - BAR_FILL_FROM_S) / BAR_FILL_S);
      const end = { x: at.barLeft.x + at.barWidth * fill, y: at.barLeft.y };
      for (let i = 0; i < 2; i += 1) sparks.push(barSpark(end, random));
    }
    if (now >= EMBERS_FROM_S) {
      // At most one ember joins per frame, on even odds, so the swarm builds up gradually to 70.
      if (embers.length < MAX_EMBERS && random() < 0.5) embers.push(newEmber(random, true));
      drawEmbers(context, embers, step, now, random);
    }
    drawSparks(context, sparks, step);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function drawStreaks(
  context: CanvasRenderingContext2D,
  streaks: readonly Streak[],
  now: number,
  logo: Point,
  size: number,
): void {
  for (const streak of streaks) {
    if (now < streak.start) continue;
    // Each streak speeds up as it closes in and reaches the logo at the burst.
    const progress = Math.min(1, (now - streak.start) / (BURST_S - streak.start));
    // With distance 1, size 1000 and progress 0.5 the head is 250 px from the logo and the tail 84
    // px further out.
    const head = streak.distance * size * (1 - progress) ** 2;
    const tail = head + size * 0.12 * (1 - progress * 0.6);
    const cos = Math.cos(streak.angle);
    const sin = Math.sin(streak.angle);
    const gradient = context.createLinearGradient(
      logo.x + cos * head,
      logo.y + sin * head,
      logo.x + cos * tail,
      logo.y + sin * tail,
    );
    gradient.addColorStop(0, `hsla(${streak.hue}, 100%, 70%, ${0.25 + progress * 0.6})`);
    gradient.addColorStop(1, `hsla(${streak.hue}, 100%, 60%, 0)`);
    context.strokeStyle = gradient;
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(logo.x + cos * head, logo.y + sin * head);
    context.lineTo(logo.x + cos * tail, logo.y + sin * tail);
    context.stroke();
  }
}

function drawRings(context: CanvasRenderingContext2D, since: number, logo: Point): void {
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

function drawSparks(context: CanvasRenderingContext2D, sparks: Spark[], step: number): void {
  // Runs backwards so that removing a spark does not make the loop skip its neighbour.
  for (let i = sparks.length - 1; i >= 0; i -= 1) {
    const spark = sparks[i]!;
    spark.age += step;
    if (spark.age >= spark.life) {
      sparks.splice(i, 1);
      continue;
    }
    // Drag per step. At the longest step of 0.05 s the factor is 0.91, so it cannot turn negative
    // and reverse the spark.
    spark.vx *= 1 - 1.8 * step;
    spark.vy = spark.vy * (1 - 1.8 * step) + 260 * step;
    spark.x += spark.vx * step;
    spark.y += spark.vy * step;
    const alpha = 1 - spark.age / spark.life;
    context.fillStyle = `hsla(${spark.hue}, 100%, 65%, ${alpha})`;
    context.fillRect(spark.x - 1, spark.y - 1, 2, 2);
  }
}

/**
 * With anywhere set, the ember appears in the lower 60 % of the window; otherwise it enters from
 * 10 px below the edge.
 */
function newEmber(random: () => number, anywhere: boolean): Ember {
  return {
    x: random() * window.innerWidth,
    y: anywhere ? window.innerHeight * (0.4 + random() * 0.6) : window.innerHeight + 10,
    vy: 18 + random() * 40,
    sway: 6 + random() * 18,
    phase: random() * Math.PI * 2,
    size: 0.8 + random() * 1.8,
  };
}

function drawEmbers(
  context: CanvasRenderingContext2D,
  embers: Ember[],
  step: number,
  now: number,
  random: () => number,
): void {
  const fadeIn = Math.min(1, (now - EMBERS_FROM_S) / 0.8);
  for (let i = 0; i < embers.length; i += 1) {
    const ember = embers[i]!;
    ember.y -= ember.vy * step;
    // The slot is reused, so the count stays the same. The old ember is drawn once more, out of
    // sight above the window.
    if (ember.y < -10) embers[i] = newEmber(random, false);
    const x = ember.x + Math.sin(now * 1.3 + ember.phase) * ember.sway;
    context.fillStyle = `rgba(255, 150, 80, ${0.55 * fadeIn})`;
    context.beginPath();
    context.arc(x, ember.y, ember.size, 0, Math.PI * 2);
    context.fill();
  }
}
