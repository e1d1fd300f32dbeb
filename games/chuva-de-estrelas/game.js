/* global zv */
// Chuva de Estrelas: each comment drops a star carrying the viewer's name; likes make the sky
// twinkle and gifts set off a meteor or draw a constellation, as the streamer bound them.
(() => {
  const canvas = document.getElementById('ceu');
  const ctx = canvas.getContext('2d');
  const statusLine = document.getElementById('status');
  const note = document.getElementById('recado');
  const STARS_MAX = 80;
  const STATUS_TEXT = {
    idle: 'Desconectado',
    connecting: 'Conectando…',
    waiting: 'Esperando a live começar',
    connected: 'Ao vivo',
    reconnecting: 'Reconectando…',
    error: 'Sem conexão',
  };

  let stars = [];
  let twinkles = [];
  let meteors = [];
  let lines = [];
  let noteTimer = 0;
  // Read again at each use, so sizes follow when the window moves to a display with another pixel
  // ratio.
  const scale = () => devicePixelRatio;

  function resize() {
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  }
  addEventListener('resize', resize);
  resize();

  // Adds a star just above the top edge. Its speed is in pixels per second, 40 to 90 before
  // scaling, to match the step in seconds that `frame` uses.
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
    // Landed stars stay on the floor, and this is the only place that removes any: the 81st star
    // pushes out the oldest.
    if (stars.length > STARS_MAX) stars.shift();
  }

  function twinkle(count) {
    for (let i = 0; i < count; i += 1) {
      twinkles.push({
        x: Math.random() * canvas.width,
        y: Math.random() * canvas.height * 0.7,
        age: 0,
      });
    }
  }

  function meteor() {
    // Starts just beyond the top right corner, so the meteor flies into view.
    meteors.push({ x: canvas.width * 1.1, y: -canvas.height * 0.05, age: 0 });
  }

  function constellation() {
    const points = Array.from({ length: 6 }, () => ({
      x: (0.15 + Math.random() * 0.7) * canvas.width,
      y: (0.1 + Math.random() * 0.4) * canvas.height,
    }));
    lines.push({ points, age: 0 });
  }

  function say(text) {
    note.textContent = text;
    note.hidden = false;
    // Cancels the hiding planned for the previous note, so a new one gets its full 2.6 seconds.
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => (note.hidden = true), 2600);
  }

  const EFFECTS = { meteoro: meteor, constelacao: constellation };

  function showStatus(status) {
    statusLine.dataset.state = status.state;
    const simulated = zv.live.isSimulated() ? ' (simulador)' : '';
    statusLine.textContent = (STATUS_TEXT[status.state] ?? status.state) + simulated;
  }
  let statusPushed = false;
  zv.live.on('connection', (status) => {
    // Once a status has been pushed, the answer to the request below may be older and is dropped.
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
    // A gift with no effect bound, or an unknown one, makes the sky twinkle instead.
    const effect = EFFECTS[event.effect];
    if (effect) effect();
    else twinkle(12);
  });
  zv.live.on('like', () => twinkle(3));
  zv.live.on('follow', (event) => say(`${event.nickname} começou a seguir!`));
  zv.live.on('share', (event) => say(`${event.nickname} compartilhou a live!`));
  zv.live.on('join', (event) => dropStar(event.nickname, 0.6, '#9fd8ff'));

  function drawStar(star) {
    ctx.save();
    // Moving the origin to the star makes it turn about its own centre. The label is drawn after
    // the restore, so it stays upright and has no glow.
    ctx.translate(star.x, star.y);
    ctx.rotate(star.turn);
    ctx.fillStyle = star.color;
    ctx.shadowColor = star.color;
    ctx.shadowBlur = 12 * scale();
    ctx.beginPath();
    // Ten corners, 36 degrees apart, alternate between the full radius and 45% of it, which gives
    // five points. The first `lineTo` on an empty path only sets the starting point.
    for (let i = 0; i < 10; i += 1) {
      const radius = i % 2 === 0 ? star.r : star.r * 0.45;
      const angle = (i * Math.PI) / 5;
      ctx.lineTo(Math.cos(angle) * radius, Math.sin(angle) * radius);
    }
    ctx.closePath();
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.font = `${12 * scale()}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.fillText(star.label, star.x, star.y + star.r + 14 * scale());
  }

  let last = performance.now();
  function frame(now) {
    // Seconds since the last frame, capped at 0.05: after two seconds in a hidden tab, things move
    // on by a twentieth of a second instead of leaping.
    const step = Math.min(0.05, (now - last) / 1000);
    last = now;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Stars come to rest this far above the bottom edge, which leaves room for the names under
    // them.
    const floor = canvas.height - 30 * scale();
    stars = stars.filter((star) => {
      star.y = Math.min(floor, star.y + star.vy * step);
      star.turn += step;
      drawStar(star);
      return true;
    });
    twinkles = twinkles.filter((spark) => {
      spark.age += step;
      // Fades out over one second. The age can pass 1 just before the filter drops the spark, and
      // the lower bound keeps the opacity from going negative.
      ctx.fillStyle = `rgba(255, 255, 255, ${Math.max(0, 1 - spark.age)})`;
      ctx.fillRect(spark.x, spark.y, 2 * scale(), 2 * scale());
      return spark.age < 1;
    });
    meteors = meteors.filter((rock) => {
      rock.age += step;
      // In its 1.6 seconds a meteor covers 1.44 canvas widths, from 1.1 to -0.34, so it has left
      // on the left side before it is removed.
      rock.x -= canvas.width * 0.9 * step;
      rock.y += canvas.height * 0.6 * step;
      const gradient = ctx.createLinearGradient(
        rock.x,
        rock.y,
        rock.x + 120 * scale(),
        rock.y - 80 * scale(),
      );
      // Bright at the head and transparent at the tail, which points up and right, where the
      // meteor came from.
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
      // One point at first and one more each quarter of a second: at 0.6 s three are joined, and
      // from 1.25 s all six. Meanwhile the drawing fades, until it is gone at four seconds.
      const shown = Math.min(shape.points.length, Math.floor(shape.age * 4) + 1);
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
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  zv.ui.ready().catch(() => {});
})();
