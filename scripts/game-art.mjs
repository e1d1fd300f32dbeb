// The sample games' catalogue pictures, drawn as SVG from a few shapes and a seeded random
// source, so that drawing them again gives the same files.

function seeded(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so seeds that differ by a multiple of
  // 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it; a multiplier above
    // about 2^21 would lose low bits. Seed 11 gives 1032213998, returned as about 0.2403.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Keys must match those of `MOTIFS`. `sky` holds exactly three colours, top to bottom; `shapes`
 * may have any length where a motif cycles through it, but `quiz` indexes it directly and needs
 * four.
 */
const THEMES = {
  baloes: {
    sky: ['#2b1055', '#7c2f8f', '#ff7a7a'],
    shapes: ['#ffd84f', '#ff6b9a', '#4fd1ff', '#8c7dff', '#ff9f43'],
  },
  estrelas: {
    sky: ['#050716', '#141c4a', '#2b3a8f'],
    shapes: ['#ffe08a', '#ffffff', '#9fd8ff', '#ffb3f0'],
  },
  emojis: {
    sky: ['#0f3d2e', '#1f7a4d', '#a3e635'],
    shapes: ['#ffd84f', '#ff9f43', '#ff6b6b', '#4fd1ff'],
  },
  quiz: {
    sky: ['#1a1033', '#4c1d95', '#db2777'],
    shapes: ['#f472b6', '#60a5fa', '#facc15', '#34d399'],
  },
};

function background(id, [top, middle, bottom], width, height) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="0.6" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient></defs><rect width="${width}" height="${height}" fill="url(#${id})"/>`;
}

function balloons(random, colors, width, height) {
  let out = '';
  for (let i = 0; i < 14; i += 1) {
    // The radius is 5 to 12% of the shorter side: 27 to 64.8 on a 540x960 picture. The order of
    // the `random()` calls fixes the picture, so swapping or adding one changes every later
    // balloon.
    const r = (0.05 + random() * 0.07) * Math.min(width, height);
    const x = random() * width;
    const y = height * 0.15 + random() * height * 0.75;
    const color = colors[i % colors.length];
    out += `<path d="M${x} ${y + r} q ${r * 0.3} ${r * 0.8} 0 ${r * 1.8}" stroke="#fff" stroke-opacity="0.5" stroke-width="2" fill="none"/>`;
    out += `<ellipse cx="${x}" cy="${y}" rx="${r * 0.86}" ry="${r}" fill="${color}"/>`;
    out += `<ellipse cx="${x - r * 0.3}" cy="${y - r * 0.35}" rx="${r * 0.18}" ry="${r * 0.28}" fill="#fff" fill-opacity="0.45"/>`;
  }
  return out;
}

/**
 * Ten corners, 36° apart from straight up, alternate between the outer radius and 0.45 of it,
 * which makes five points. With `r` 100 the first corner is 100 above the centre, the second about
 * 26 right and 36 up.
 */
function star(x, y, r, color) {
  const points = [];
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = (i * Math.PI) / 5 - Math.PI / 2;
    points.push(
      `${(x + Math.cos(angle) * radius).toFixed(1)},${(y + Math.sin(angle) * radius).toFixed(1)}`,
    );
  }
  return `<polygon points="${points.join(' ')}" fill="${color}"/>`;
}

function stars(random, colors, width, height) {
  let out = '';
  for (let i = 0; i < 120; i += 1) {
    // Each dot draws four values, so changing the number of dots also moves and resizes the large
    // stars below.
    out += `<circle cx="${random() * width}" cy="${random() * height}" r="${random() * 1.8 + 0.4}" fill="#fff" fill-opacity="${0.3 + random() * 0.6}"/>`;
  }
  out += `<path d="M${width * 0.95} ${height * 0.08} L${width * 0.55} ${height * 0.38}" stroke="#fff3c4" stroke-width="6" stroke-linecap="round" stroke-opacity="0.8"/>`;
  for (let i = 0; i < 9; i += 1) {
    const r = (0.025 + random() * 0.04) * Math.min(width, height) * 1.6;
    out += star(
      random() * width,
      height * 0.3 + random() * height * 0.65,
      r,
      colors[i % colors.length],
    );
  }
  return out;
}

/**
 * All offsets scale with `r`. SVG's y grows downwards, so a control point below the mouth's
 * corners bends it into a smile.
 */
function face(x, y, r, color) {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>
    <circle cx="${x - r * 0.35}" cy="${y - r * 0.2}" r="${r * 0.12}" fill="#1b1300"/>
    <circle cx="${x + r * 0.35}" cy="${y - r * 0.2}" r="${r * 0.12}" fill="#1b1300"/>
    <path d="M${x - r * 0.45} ${y + r * 0.2} Q ${x} ${y + r * 0.75} ${x + r * 0.45} ${y + r * 0.2}" stroke="#1b1300" stroke-width="${r * 0.12}" fill="none" stroke-linecap="round"/>`;
}

function race(random, colors, width, height) {
  let out = '';
  const lanes = 4;
  for (let i = 0; i < lanes; i += 1) {
    // Lane tops fall at 0.2, 0.375, 0.55 and 0.725 of the height; at 0.14 tall, each leaves a gap
    // before the next.
    const y = height * (0.2 + (i * 0.7) / lanes);
    out += `<rect x="0" y="${y}" width="${width}" height="${height * 0.14}" fill="#000" fill-opacity="0.18"/>`;
    const r = height * 0.055;
    out += face(width * (0.25 + random() * 0.55), y + height * 0.07, r, colors[i % colors.length]);
  }
  // Added last so that it paints over any face that reaches it.
  out += `<rect x="${width * 0.88}" y="${height * 0.18}" width="${width * 0.025}" height="${height * 0.74}" fill="#fff" fill-opacity="0.85"/>`;
  return out;
}

function quiz(random, colors, width, height) {
  let out = `<rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.8}" height="${height * 0.26}" rx="${width * 0.05}" fill="#fff" fill-opacity="0.14"/>`;
  // A question mark on the question card: a hook and its dot (an open ring alone read as a
  // loading spinner).
  const x = width / 2;
  const y = height * 0.235;
  // Sized from the width but placed by the height, so the mark fits the card only on tall
  // pictures: at 540x960 the dot's centre is at 308.6, above the card's bottom edge at 364.8.
  const r = width * 0.075;
  // The hook ends at `x`, 1.4 `r` below `y`, directly above the dot.
  out += `<path d="M${x - r} ${y - r * 0.4} a${r} ${r} 0 1 1 ${r * 1.35} ${r * 0.95} c${-r * 0.3} ${r * 0.2} ${-r * 0.35} ${r * 0.45} ${-r * 0.35} ${r * 0.85}" fill="none" stroke="#fff" stroke-width="${width * 0.035}" stroke-linecap="round"/>`;
  out += `<circle cx="${x}" cy="${y + r * 2.05}" r="${width * 0.026}" fill="#fff"/>`;
  for (let i = 0; i < 4; i += 1) {
    const y = height * (0.46 + i * 0.12);
    out += `<rect x="${width * 0.12}" y="${y}" width="${width * 0.76}" height="${height * 0.09}" rx="${height * 0.03}" fill="${colors[i]}" fill-opacity="${0.75 + random() * 0.2}"/>`;
  }
  return out;
}

const MOTIFS = { baloes: balloons, estrelas: stars, emojis: race, quiz };

/**
 * Each call starts its own generator, so equal arguments give identical text. A theme missing from
 * `THEMES` throws. The background comes first because SVG paints in document order.
 */
export function gameArt(theme, width, height, seed) {
  const random = seeded(seed);
  const { sky, shapes } = THEMES[theme];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${background(`sky-${theme}`, sky, width, height)}
    ${MOTIFS[theme](random, shapes, width, height)}
  </svg>`;
}

/**
 * Width, then height, in pixels.
 */
const BANNER = [1280, 720];
const PORTRAIT = [540, 960];

/** Every sample picture: file name, theme, size and seed. */
export const SAMPLE_PICTURES = [
  ['baloes-da-live-capa.png', 'baloes', PORTRAIT, 11],
  ['baloes-da-live-banner.png', 'baloes', BANNER, 12],
  ['baloes-da-live-card.png', 'baloes', PORTRAIT, 13],
  ['chuva-de-estrelas-banner.png', 'estrelas', BANNER, 21],
  ['chuva-de-estrelas-card.png', 'estrelas', PORTRAIT, 22],
  ['corrida-de-emojis-banner.png', 'emojis', BANNER, 31],
  ['corrida-de-emojis-card.png', 'emojis', PORTRAIT, 32],
  ['quiz-da-live-card.png', 'quiz', PORTRAIT, 41],
];
