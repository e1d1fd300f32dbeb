import { ParticleLayer, backingSize, type Anchors, type View } from './particles';
import { DRAW_END_S, canvasRatio } from './timing';

/** What the page tells the drawing worker: the canvas once, then where the logo and bar went. */
export type DrawingMessage =
  | Readonly<{
      kind: 'start';
      canvas: OffscreenCanvas;
      ratio: number;
      /** The page's time origin, so that the worker counts seconds since page start too. */
      pageOrigin: number;
      view: View;
      anchors: Anchors;
    }>
  | Readonly<{ kind: 'update'; view: View; anchors: Anchors }>;

/**
 * Runs the splash's drawing layer on `canvas`. A full-window canvas drawn in software costs the
 * page's main thread a few milliseconds a frame, while that thread is still booting the screen
 * beneath, so the frames are drawn by a worker on a canvas handed over to it; the page only sends
 * the anchors when they move. Where the canvas cannot be handed over, or the worker fails to
 * load, the page draws the frames itself.
 */
export function startDrawingLayer(canvas: HTMLCanvasElement, anchors: () => Anchors): void {
  const ratio = canvasRatio(window.devicePixelRatio);
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') {
    drawOnPage(canvas, anchors, ratio);
    return;
  }
  const worker = new Worker(new URL('./drawing-worker.ts', import.meta.url), { type: 'module' });
  // A worker that never ran leaves the handed-over canvas blank: draw on a fresh one instead.
  worker.addEventListener(
    'error',
    () => {
      const fresh = canvas.cloneNode() as HTMLCanvasElement;
      canvas.replaceWith(fresh);
      drawOnPage(fresh, anchors, ratio);
    },
    { once: true },
  );
  const offscreen = canvas.transferControlToOffscreen();
  let view = windowView();
  let at = anchors();
  const start: DrawingMessage = {
    kind: 'start',
    canvas: offscreen,
    ratio,
    pageOrigin: performance.timeOrigin,
    view,
    anchors: at,
  };
  worker.postMessage(start, [offscreen]);

  const follow = () => {
    if (!canvas.isConnected || performance.now() / 1000 >= DRAW_END_S) {
      worker.terminate();
      return;
    }
    const nextView = windowView();
    const nextAt = anchors();
    if (!sameView(view, nextView) || !sameAnchors(at, nextAt)) {
      view = nextView;
      at = nextAt;
      const update: DrawingMessage = { kind: 'update', view, anchors: at };
      worker.postMessage(update);
    }
    requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
}

function drawOnPage(canvas: HTMLCanvasElement, anchors: () => Anchors, ratio: number): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const layer = new ParticleLayer(context, ratio);
  const frame = () => {
    if (!canvas.isConnected) return;
    const view = windowView();
    fitCanvas(canvas, view, ratio);
    if (layer.draw(performance.now() / 1000, view, anchors())) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Sizes the backing store to the window; setting a size clears it, so only on a change. */
export function fitCanvas(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  view: View,
  ratio: number,
): void {
  const { width, height } = backingSize(view, ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

function windowView(): View {
  return { width: window.innerWidth, height: window.innerHeight };
}

function sameView(a: View, b: View): boolean {
  return a.width === b.width && a.height === b.height;
}

function sameAnchors(a: Anchors, b: Anchors): boolean {
  return (
    a.logo.x === b.logo.x &&
    a.logo.y === b.logo.y &&
    a.barLeft.x === b.barLeft.x &&
    a.barLeft.y === b.barLeft.y &&
    a.barWidth === b.barWidth
  );
}
