/*
 * Puts a layer over the page at start-up, built from plain DOM and SVG nodes, and takes it away
 * again. showSplash adds the tree to the body, starts the canvas drawing unless motion is reduced,
 * and arms three ways out: a timer, a key press and a click. They all end in one dismiss function
 * behind a flag, which hands the logo's centre to the style sheet and removes the layer after its
 * fade. The fade itself lives in the style sheet, so class and property names must match there.
 */
import { splashStrings } from '@orvane/shared/strings/pt-BR';
import { startDrawingLayer } from './drawing-layer';
import type { Anchors } from './particles';
import { REMOVE_FALLBACK_MS, dismissalWait } from './timing';
import './splash.css';

const SVG = 'http://www.w3.org/2000/svg';

// The symbol of the pictures, as paths the splash can trace, fill and light up.
const RING =
  'M512 252a320 320 0 1 1 0 640a320 320 0 1 1 0-640ZM512 372a200 200 0 1 0 0 400a200 200 0 1 0 0-400Z';
const PLAY = 'M462 470L462 674L628 572Z';
const RAYS = ['M512 64L552 196L472 196Z', 'M300 132L380 236L318 270Z', 'M724 132L706 270L644 236Z'];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * SVG parts need the namespace: a path made with createElement would be an unknown HTML element
 * and draw nothing.
 */
function svgNode(tag: string, attributes: Readonly<Record<string, string>>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function symbol(): SVGElement {
  const root = svgNode('svg', { class: 'splash__symbol', viewBox: '0 0 1024 1024' });
  const defs = svgNode('defs', {});
  const gradient = svgNode('linearGradient', {
    id: 'splash-ring',
    x1: '0',
    y1: '0',
    x2: '1',
    y2: '1',
  });
  for (const [offset, color] of [
    ['0', '#ffb067'],
    ['0.5', '#ff7a3d'],
    ['1', '#c2255c'],
  ]) {
    gradient.append(svgNode('stop', { offset: offset!, 'stop-color': color! }));
  }
  defs.append(gradient);
  root.append(defs);
  // The class ends in the ray's index, 0 to 2, so the style sheet can address each ray separately.
  RAYS.forEach((d, index) =>
    root.append(
      svgNode('path', { d, class: `splash__ray splash__ray--${index}`, fill: 'url(#splash-ring)' }),
    ),
  );
  // With evenodd, a point inside the inner circle lies within two loops and stays unfilled, which
  // leaves the hole of the ring.
  root.append(
    svgNode('path', {
      d: RING,
      class: 'splash__fill',
      fill: 'url(#splash-ring)',
      'fill-rule': 'evenodd',
    }),
  );
  // pathLength 1 lets dash lengths be written as fractions of the whole outline, whatever its real
  // length.
  root.append(svgNode('path', { d: RING, class: 'splash__outline', pathLength: '1' }));
  root.append(svgNode('path', { d: PLAY, class: 'splash__play' }));
  return root;
}

function build(): { layer: HTMLDivElement; logo: HTMLElement; bar: HTMLElement } {
  const layer = element('div', 'splash');
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-label', splashStrings.label);
  const logo = element('div', 'splash__logo');
  logo.setAttribute('aria-hidden', 'true');
  const mark = element('div', 'splash__mark');
  mark.append(element('div', 'splash__flare'), symbol());
  const name = element('div', 'splash__name');
  for (const letter of splashStrings.name) name.append(element('span', 'splash__letter', letter));
  const bar = element('div', 'splash__bar');
  bar.append(element('span', 'splash__progress'));
  logo.append(mark, name, element('div', 'splash__word', splashStrings.word), bar);
  layer.append(element('div', 'splash__flash'), logo);
  // The logo handed out is the mark alone, without name and bar, so the centre measured later is
  // that of the symbol's box.
  return { layer, logo: mark, bar };
}

export type SplashOptions = Readonly<{
  reducedMotion: boolean;
  /** Milliseconds since page start. */
  now?: () => number;
}>;

/**
 * Covers the page while it boots and goes by itself, or at once on a click or a key press. It runs
 * beside the boot view, which never waits for it. Dismissal happens once: a circle opens from the
 * logo while the layer fades, and the layer is removed when the fade ends or after 1100 ms.
 */
export function showSplash(options: SplashOptions): void {
  const now = options.now ?? (() => performance.now());
  const { layer, logo, bar } = build();
  if (options.reducedMotion) layer.classList.add('splash--still');
  document.body.append(layer);

  if (!options.reducedMotion) {
    const canvas = element('canvas', 'splash__canvas');
    canvas.setAttribute('aria-hidden', 'true');
    layer.prepend(canvas);
    // Passes a function, not a value, so the positions are measured when it is called.
    startDrawingLayer(canvas, () => anchorsOf(logo, bar));
  }

  let dismissed = false;
  // At 1200 ms after page start the wait is 3500 - 1200 = 2300 ms; with reduced motion, 700 - 1200
  // is raised to 0.
  const timer = setTimeout(() => dismiss(), dismissalWait(now(), options.reducedMotion));
  const onKey = () => dismiss();
  // The capture phase sees the key before a handler deeper in the page can stop it. Removal must
  // pass the same function and the same flag.
  window.addEventListener('keydown', onKey, true);
  layer.addEventListener('click', () => dismiss());

  function dismiss(): void {
    if (dismissed) return;
    dismissed = true;
    clearTimeout(timer);
    window.removeEventListener('keydown', onKey, true);
    const centre = logo.getBoundingClientRect();
    layer.style.setProperty('--splash-x', `${centre.left + centre.width / 2}px`);
    layer.style.setProperty('--splash-y', `${centre.top + centre.height / 2}px`);
    layer.classList.add('splash--leaving');
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      layer.remove();
    };
    // Transitions of child elements bubble up to the layer, so only the layer's own opacity may
    // end it.
    layer.addEventListener('transitionend', (event) => {
      if (event.target === layer && event.propertyName === 'opacity') remove();
    });
    setTimeout(remove, REMOVE_FALLBACK_MS);
  }
}

/**
 * The ring's centre is at y 572 of the 1024-unit view box, about 0.56 of its height, so the point
 * lies below the middle of the mark.
 */
function anchorsOf(logo: HTMLElement, bar: HTMLElement): Anchors {
  const mark = logo.getBoundingClientRect();
  const line = bar.getBoundingClientRect();
  return {
    logo: { x: mark.left + mark.width / 2, y: mark.top + mark.height * 0.56 },
    barLeft: { x: line.left, y: line.top + line.height / 2 },
    barWidth: line.width,
  };
}
