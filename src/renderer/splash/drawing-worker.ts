/*
 * Draws the splash's frames in a worker, on the canvas the page hands over. The start message sets
 * up the layer and its frame loop; later updates only replace the window size and anchors that the
 * next frame reads. The worker closes itself when the layer's time is over.
 */
import { fitCanvas, type DrawingMessage } from './drawing-layer';
import { ParticleLayer } from './particles';

/** The parts of a dedicated worker's global scope this file uses (the pages' types are a window's). */
type WorkerScope = {
  onmessage: ((event: MessageEvent<DrawingMessage>) => void) | null;
  requestAnimationFrame(callback: () => void): number;
  close(): void;
};

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') run(data);
};

function run(start: Extract<DrawingMessage, { kind: 'start' }>): void {
  const { canvas, ratio } = start;
  const context = canvas.getContext('2d');
  if (!context) return;
  const layer = new ParticleLayer(context, ratio);
  let { view, anchors } = start;
  scope.onmessage = ({ data }) => {
    if (data.kind !== 'update') return;
    view = data.view;
    anchors = data.anchors;
  };
  const frame = () => {
    fitCanvas(canvas, view, ratio);
    // Each side's clock starts at its own origin: a worker born 300 ms after the page and 50 ms
    // old gets 0.35 s.
    const now = (performance.timeOrigin + performance.now() - start.pageOrigin) / 1000;
    if (layer.draw(now, view, anchors)) scope.requestAnimationFrame(frame);
    else scope.close();
  };
  scope.requestAnimationFrame(frame);
}
