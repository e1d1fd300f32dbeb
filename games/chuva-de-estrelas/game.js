/* global zv */
// Chuva de Estrelas: each comment drops a star carrying the viewer's name; likes make the sky
// twinkle and gifts set off a meteor or draw a constellation, as the streamer bound them.
(() => {
  const canvas = document.getElementById('ceu');
  const ctx = canvas.getContext('2d');
  const statusLine = document.getElementById('status');
  const note = document.getElementById('recado');
  const STARS_MAX = 80;
  // A gift storm brings hundreds of events a second: every effect has a ceiling, so the sky
  // costs the same however many arrive, and the oldest pieces make room for new ones.
  const TWINKLES_MAX = 240;
  const METEORS_MAX = 4;
  const SHAPES_MAX = 3;
  const STATUS_TEXT = {
    idle: 'Desconectado',
    connecting: 'Conectando…',
    waiting: 'Esperando a live começar',
    connected: 'Ao vivo',
    reconnecting: 'Reconectando…',
    error: 'Sem conexão',
  };

  let stars = [];
  const twinkles = [];
  let nextTwinkle = 0;
  let meteors = [];
  let lines = [];
  let noteTimer = 0;
  let noteText = null;
  // Each kind of star drawn once with its glow; a frame then copies pictures instead of blurring
  // eighty shadows.
  const sprites = new Map();
  // Canvas coordinates are device pixels, so every size given in CSS pixels is multiplied by this.
  // It is read anew on each call because the ratio changes with page zoom or another screen.
  const scale = () => devicePixelRatio;

  // Setting the width or height also clears the canvas and resets its context state, which is
  // harmless here because each frame repaints everything and sets its own styles.
  function resize() {
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  }
  addEventListener('resize', resize);
  resize();

  function dropStar(label, size = 1, color = '#ffe08a') {
    stars.push({
      x: (0.1 + Math.random() * 0.8) * canvas.width,
      y: -20 * scale(),
      vy: (40 + Math.random() * 50) * scale(),
      r: 7 * size * scale(),
      turn: Math.random() * Math.PI,
      label,
      color,
    });
    // One star is added per call, so removing one from the front, the oldest, is enough to hold
    // the limit.
    if (stars.length > STARS_MAX) stars.shift();
  }

  /** A twinkle to light: a new one while there is room, else the oldest one again. */
  function nextTwinkleSpot() {
    if (twinkles.length < TWINKLES_MAX) {
      const fresh = {};
      twinkles.push(fresh);
      return fresh;
    }
    nextTwinkle = (nextTwinkle + 1) % twinkles.length;
    return twinkles[nextTwinkle];
  }

  function twinkle(count) {
    for (let i = 0; i < count; i += 1) {
      // The object is overwritten in place, so age 0 lights a burnt-out twinkle again without
      // growing the list.
      Object.assign(nextTwinkleSpot(), {
        x: Math.random() * canvas.width,
        y: Math.random() * canvas.height * 0.7,
        age: 0,
      });
    }
  }

  function meteor() {
    if (meteors.length >= METEORS_MAX) return;
    // Starts just outside the top right corner. In its 1.6 seconds it crosses 1.44 widths and 0.96
    // heights, so it ends near x = -0.34 widths and y = 0.91 heights, past the left edge.
    meteors.push({ x: canvas.width * 1.1, y: -canvas.height * 0.05, age: 0 });
  }

  function constellation() {
    if (lines.length >= SHAPES_MAX) return;
    const points = Array.from({ length: 6 }, () => ({
      x: (0.15 + Math.random() * 0.7) * canvas.width,
      y: (0.1 + Math.random() * 0.4) * canvas.height,
    }));
    lines.push({ points, age: 0 });
  }

  function say(text) {
    noteText = text;
  }

  /** The note is written once a frame, with the newest text only. */
  function drawNote() {
    if (noteText === null) return;
    note.textContent = noteText;
    note.hidden = false;
    noteText = null;
    // Without this, the timer of an earlier note would hide the new one too soon: a note shown
    // 2000 ms after another would vanish after 600 ms.
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => (note.hidden = true), 2600);
  }

  const EFFECTS = { meteoro: meteor, constelacao: constellation };

  function showStatus(status) {
    statusLine.dataset.state = status.state;
    const simulated = zv.live.isSimulated() ? ' (simulador)' : '';
    statusLine.textContent = (STATUS_TEXT[status.state] ?? status.state) + simulated;
  }
  // A pushed status may arrive before the answer to status() below; that answer is then ignored,
  // so it cannot overwrite newer news.
  let statusPushed = false;
  zv.live.on('connection', (status) => {
    statusPushed = true;
    showStatus(status);
  });
  zv.live.status().then(
    (status) => statusPushed || showStatus(status),
    () => {},
  );
  zv.live.on('comment', (event) => dropStar(event.nickname));
  zv.live.on('gift', (event) => {
    dropStar(`${event.nickname}: ${event.gift.name}`, 1.8, '#ffb3f0');
    const effect = EFFECTS[event.effect];
    if (effect) effect();
    else twinkle(12);
  });
  zv.live.on('like', () => twinkle(3));
  zv.live.on('follow', (event) => say(`${event.nickname} começou a seguir!`));
  zv.live.on('share', (event) => say(`${event.nickname} compartilhou a live!`));
  zv.live.on('join', (event) => dropStar(event.nickname, 0.6, '#9fd8ff'));

  /** The star of this colour and radius with its glow, drawn once on a canvas of its own. */
  function starSprite(color, r) {
    // The radius already includes the pixel ratio, so a changed ratio leads to a new sprite
    // instead of a stretched old one.
    const key = `${color} ${r}`;
    let sprite = sprites.get(key);
    if (sprite) return sprite;
    const glow = 12 * scale();
    // Leaves room for the glow around the star, so the blur is not cut off at the edge. At ratio 1
    // a star of radius 7 gives 7 + 24 = 31, a sprite 62 pixels wide.
    const half = Math.ceil(r + glow * 2);
    sprite = document.createElement('canvas');
    sprite.width = sprite.height = half * 2;
    const draw = sprite.getContext('2d');
    draw.translate(half, half);
    draw.fillStyle = color;
    draw.shadowColor = color;
    draw.shadowBlur = glow;
    draw.beginPath();
    // Ten corners, 36 degrees apart, alternate between the outer and inner radius and make five
    // points. On an empty path the first lineTo only sets the starting point.
    for (let i = 0; i < 10; i += 1) {
      const radius = i % 2 === 0 ? r : r * 0.45;
      const angle = (i * Math.PI) / 5;
      draw.lineTo(Math.cos(angle) * radius, Math.sin(angle) * radius);
    }
    draw.closePath();
    draw.fill();
    sprites.set(key, sprite);
    return sprite;
  }

  function drawStar(star) {
    const sprite = starSprite(star.color, star.r);
    ctx.save();
    ctx.translate(star.x, star.y);
    ctx.rotate(star.turn);
    ctx.drawImage(sprite, -sprite.width / 2, -sprite.height / 2);
    // Undoes the rotation before the label is drawn, so the name stays upright while its star
    // turns.
    ctx.restore();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.font = `${12 * scale()}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.fillText(star.label, star.x, star.y + star.r + 14 * scale());
  }

  let last = performance.now();
  function frame(now) {
    // Browsers pause frames in a hidden tab. The cap makes a gap of ten seconds count as 0.05, so
    // pieces carry on from where they were instead of jumping.
    const step = Math.min(0.05, (now - last) / 1000);
    last = now;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // The 30 pixels keep the label's baseline on the canvas: the largest star needs 12.6 + 14 =
    // 26.6 below its centre.
    const floor = canvas.height - 30 * scale();
    stars = stars.filter((star) => {
      star.y = Math.min(floor, star.y + star.vy * step);
      star.turn += step;
      drawStar(star);
      return true;
    });
    ctx.fillStyle = '#fff';
    for (const spark of twinkles) {
      // A burnt-out twinkle is skipped but stays in the list, where nextTwinkleSpot can reuse it.
      if ((spark.age += step) >= 1) continue;
      ctx.globalAlpha = 1 - spark.age;
      ctx.fillRect(spark.x, spark.y, 2 * scale(), 2 * scale());
    }
    // Otherwise the meteors, the lines and the next frame's stars would be drawn with the last
    // twinkle's alpha.
    ctx.globalAlpha = 1;
    meteors = meteors.filter((rock) => {
      rock.age += step;
      rock.x -= canvas.width * 0.9 * step;
      rock.y += canvas.height * 0.6 * step;
      const gradient = ctx.createLinearGradient(
        rock.x,
        rock.y,
        rock.x + 120 * scale(),
        rock.y - 80 * scale(),
      );
      gradient.addColorStop(0, '#fff3c4');
      gradient.addColorStop(1, 'rgba(255, 140, 60, 0)');
      ctx.strokeStyle = gradient;
      ctx.lineWidth = 5 * scale();
      ctx.beginPath();
      ctx.moveTo(rock.x, rock.y);
      ctx.lineTo(rock.x + 120 * scale(), rock.y - 80 * scale());
      ctx.stroke();
      return rock.age < 1.6;
    });
    lines = lines.filter((shape) => {
      shape.age += step;
      // Reveals four points a second, the first at once: age 0.3 gives floor(1.2) + 1 = 2, and all
      // six show from 1.25 seconds.
      const shown = Math.min(shape.points.length, Math.floor(shape.age * 4) + 1);
      // The age is tested only after drawing, so it can pass 4 here; the clamp keeps the alpha
      // from going negative.
      ctx.strokeStyle = `rgba(159, 216, 255, ${Math.max(0, 1 - shape.age / 4)})`;
      ctx.lineWidth = 2 * scale();
      ctx.beginPath();
      shape.points
        .slice(0, shown)
        .forEach((point, index) =>
          index === 0 ? ctx.moveTo(point.x, point.y) : ctx.lineTo(point.x, point.y),
        );
      ctx.stroke();
      return shape.age < 4;
    });
    drawNote();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  zv.ui.ready().catch(() => {});
})();
