/* global zv, baloesConfig, BaloesSom */
// Balões da Live: every viewer action lets a balloon with the viewer's face rise; gifts set off
// the effect the streamer bound to them.
(() => {
  const canvas = document.getElementById('palco');
  const ctx = canvas.getContext('2d');
  const statusLine = document.getElementById('status');
  const totalLikes = document.getElementById('total-curtidas');
  const wall = document.getElementById('mural');
  const banner = document.getElementById('faixa');
  const WALL_MAX = 5;
  const BALLOONS_MAX = 60;

  // With an empty record every key falls back to its default, so frames and live events that come
  // before the stored settings already have a full config to read.
  let config = baloesConfig({});
  let balloons = [];
  let sparks = [];
  let rockets = [];
  let bannerTimer = 0;
  // One Image per avatar URL, kept as long as the page lives, so a viewer who comments ten times
  // costs one load and all those balloons share the picture.
  const faces = new Map();

  const STATUS_TEXT = {
    idle: 'Desconectado',
    connecting: 'Conectando…',
    waiting: 'Esperando a live começar',
    connected: 'Ao vivo',
    reconnecting: 'Reconectando…',
    error: 'Sem conexão',
  };

  // Swaps the whole config at once. The frame loop reads `velocidade` from it on each pass, so
  // balloons in flight change speed immediately, but they keep the colour that was copied into
  // them when they were added.
  function applyConfig(stored) {
    config = baloesConfig(stored);
    document.body.style.setProperty('--fundo', config.corFundo);
    document.body.style.setProperty('--balao', config.corBalao);
  }

  function play(sound) {
    if (config.som) {
      try {
        BaloesSom[sound]();
      } catch {
        // No audio device: the game goes on silently.
      }
    }
  }

  // Returns the picture without waiting for it to load; `drawBalloon` checks on every frame
  // whether it can be drawn yet. A viewer without an avatar gives null.
  function face(url) {
    if (!url) return null;
    let image = faces.get(url);
    if (!image) {
      image = new Image();
      image.src = url;
      faces.set(url, image);
    }
    return image;
  }

  function addBalloon(viewer, options = {}) {
    const width = canvas.width;
    // Radius in canvas pixels, not CSS pixels: size 1 on a display with ratio 2 gives 52 to 72.
    const r = (options.size ?? 1) * (26 + Math.random() * 10) * devicePixelRatio;
    // The balloon starts one radius below the bottom edge, so it floats in instead of popping up.
    // A random `sway` phase keeps neighbours from swinging in step.
    balloons.push({
      x: 40 + Math.random() * Math.max(1, width - 80),
      y: canvas.height + r,
      r,
      sway: Math.random() * Math.PI * 2,
      color: options.color ?? config.corBalao,
      label: viewer.nickname || viewer.user?.id || '',
      image: face(viewer.avatar),
      rise: 0.8 + Math.random() * 0.6,
    });
    // New balloons go in at the end, so keeping the last 60 drops the oldest ones.
    if (balloons.length > BALLOONS_MAX) balloons = balloons.slice(-BALLOONS_MAX);
  }

  function addToWall(viewer, detail, separator = ' ') {
    const item = document.createElement('li');
    const initial = document.createElement('span');
    initial.className = 'inicial';
    initial.textContent = (viewer.nickname || '?').slice(0, 1).toUpperCase();
    if (viewer.avatar) {
      const image = document.createElement('img');
      image.alt = '';
      // A picture the launcher could not fetch falls back to the initial.
      image.addEventListener('error', () => image.replaceWith(initial), { once: true });
      image.src = viewer.avatar;
      item.append(image);
    } else {
      item.append(initial);
    }
    const text = document.createElement('span');
    const name = document.createElement('b');
    name.textContent = viewer.nickname || viewer.user?.id || '';
    // Strings given to `append` become text nodes, so markup typed in a nickname or a comment is
    // shown as typed and not parsed.
    text.append(name, separator, detail);
    item.append(text);
    wall.append(item);
    while (wall.children.length > WALL_MAX) wall.firstElementChild.remove();
  }

  function showBanner(text) {
    banner.textContent = text;
    banner.hidden = false;
    // Without this, the timer of an earlier banner would hide the new one before its 2.5 seconds
    // are over.
    clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => (banner.hidden = true), 2500);
  }

  // Adds 140 pieces above the top edge, spread over a band 30% of the canvas high so that they
  // fall in staggered. `life` counts frame steps of 16.7 ms, so 240 is about four seconds.
  function confetti() {
    const colors = ['#ffd84f', '#4fd1ff', '#ff4f9a', '#7dff6a', '#ffffff'];
    for (let i = 0; i < 140; i += 1) {
      sparks.push({
        x: Math.random() * canvas.width,
        y: -20 - Math.random() * canvas.height * 0.3,
        vx: (Math.random() - 0.5) * 2,
        vy: 2 + Math.random() * 3,
        color: colors[i % colors.length],
        life: 240,
      });
    }
  }

  function rocket() {
    rockets.push({ x: canvas.width * (0.2 + Math.random() * 0.6), y: canvas.height, vy: -14 });
  }

  function shake() {
    document.body.classList.remove('tremendo');
    // Reading `offsetWidth` forces a layout between removing and adding the class. Otherwise the
    // browser would see no change, and an animation tied to the class would not start again on a
    // second shake.
    void document.body.offsetWidth;
    document.body.classList.add('tremendo');
  }

  // Keys are the names a gift event carries in `effect`; a gift with any other value, or none,
  // gets the plain pop.
  const EFFECTS = {
    confete: () => {
      confetti();
      play('fanfarra');
    },
    foguete: () => {
      rocket();
      play('foguete');
    },
    tremor: () => {
      shake();
      play('tremor');
    },
  };

  function showStatus(status) {
    statusLine.dataset.state = status.state;
    const simulated = zv.live.isSimulated() ? ' (simulador)' : '';
    statusLine.textContent = (STATUS_TEXT[status.state] ?? status.state) + simulated;
  }
  let statusPushed = false;
  zv.live.on('connection', (status) => {
    statusPushed = true;
    showStatus(status);
  });
  // The launcher pushes the status on its own too; a push is newer than this answer.
  zv.live.status().then(
    (status) => statusPushed || showStatus(status),
    () => {},
  );
  zv.live.on('comment', (event) => {
    addToWall(event, event.text, ': ');
    addBalloon(event);
    play('pop');
  });
  zv.live.on('gift', (event) => {
    const count = event.count > 1 ? ` ×${event.count}` : '';
    addToWall(event, `mandou ${event.gift.name}${count}`);
    addBalloon(event, { size: 1.6, color: '#ffd84f' });
    const effect = EFFECTS[event.effect];
    if (effect) effect();
    else play('pop');
  });
  zv.live.on('like', (event) => {
    totalLikes.textContent = String(event.total);
    // About three likes in ten raise a balloon, so a burst of likes does not push the other
    // viewers' balloons out of the limited list.
    if (Math.random() < 0.3) addBalloon(event, { size: 0.6, color: '#ff6b6b' });
    play('like');
  });
  zv.live.on('follow', (event) => {
    showBanner(`${event.nickname} começou a seguir!`);
    addBalloon(event, { size: 1.3 });
    play('fanfarra');
  });
  zv.live.on('share', (event) => {
    showBanner(`${event.nickname} compartilhou a live!`);
    addBalloon(event, { color: '#4fd1ff' });
  });
  zv.live.on('join', (event) => {
    addBalloon(event, { size: 0.7, color: '#8c7dff' });
  });

  zv.settings.onChange(applyConfig);
  zv.settings.get().then(applyConfig, () => applyConfig({}));

  function resize() {
    // Assigning a canvas size also clears it and resets the context, which is harmless here
    // because `frame` repaints everything and the drawing code sets its styles before using them.
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  }
  addEventListener('resize', resize);
  resize();

  function drawBalloon(balloon) {
    const { x, y, r } = balloon;
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = devicePixelRatio;
    ctx.beginPath();
    ctx.moveTo(x, y + r);
    ctx.quadraticCurveTo(x - r * 0.3, y + r * 1.8, x, y + r * 2.6);
    ctx.stroke();
    ctx.fillStyle = balloon.color;
    ctx.beginPath();
    ctx.ellipse(x, y, r * 0.9, r, 0, 0, Math.PI * 2);
    ctx.fill();
    const image = balloon.image;
    // `complete` is also true for a picture that failed to load, and drawing a broken one throws.
    // The natural width tells them apart; until it is above zero the initial is drawn instead.
    if (image && image.complete && image.naturalWidth > 0) {
      // A clip can be undone only by restoring the saved state; without the pair, the name below
      // and all later drawing would be cut to this circle.
      ctx.save();
      ctx.beginPath();
      ctx.arc(x, y, r * 0.62, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(image, x - r * 0.62, y - r * 0.62, r * 1.24, r * 1.24);
      ctx.restore();
    } else if (balloon.label) {
      ctx.fillStyle = 'rgba(255,255,255,0.9)';
      ctx.font = `800 ${Math.round(r * 0.8)}px system-ui, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(balloon.label.slice(0, 1).toUpperCase(), x, y);
    }
    ctx.fillStyle = '#fff';
    ctx.font = `600 ${Math.round(12 * devicePixelRatio)}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.fillText(balloon.label.slice(0, 16), x, y + r + 6 * devicePixelRatio);
  }

  let last = performance.now();
  function frame(now) {
    // A step of 1 stands for 16.7 ms, which makes motion independent of the refresh rate. The 50
    // ms cap limits it to about 3, so returning to a hidden tab does not make everything jump.
    const step = Math.min(50, now - last) / 16.7;
    last = now;
    const speed = config.velocidade * step * devicePixelRatio;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // The string ends 2.6 radii below the centre, so at 4 radii above the top edge the whole
    // balloon is out of sight.
    balloons = balloons.filter((b) => b.y > -b.r * 4);
    for (const balloon of balloons) {
      balloon.y -= balloon.rise * speed * 2.4;
      balloon.sway += 0.03 * step;
      balloon.x += Math.sin(balloon.sway) * 0.6 * devicePixelRatio;
      drawBalloon(balloon);
    }
    // The test also does the ageing: each piece loses `step` from its life here, once per frame,
    // and goes when that runs out or it has fallen past the bottom.
    sparks = sparks.filter((s) => (s.life -= step) > 0 && s.y < canvas.height + 20);
    for (const spark of sparks) {
      spark.x += spark.vx * speed;
      spark.y += spark.vy * speed;
      ctx.fillStyle = spark.color;
      ctx.fillRect(spark.x, spark.y, 5 * devicePixelRatio, 9 * devicePixelRatio);
    }
    // Moves, draws and removes in one pass. A rocket that reaches the top quarter bursts; its
    // confetti joins `sparks` after that list was drawn, so it first shows on the next frame.
    rockets = rockets.filter((rk) => {
      rk.y += rk.vy * speed;
      ctx.fillStyle = '#ffd84f';
      ctx.beginPath();
      ctx.arc(rk.x, rk.y, 8 * devicePixelRatio, 0, Math.PI * 2);
      ctx.fill();
      if (rk.y > canvas.height * 0.25) return true;
      confetti();
      return false;
    });
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  // Called once the handlers are registered and the first frame is requested; a failure is
  // ignored, as the game runs without the answer.
  zv.ui.ready().catch(() => {});
})();
