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
  // A gift storm brings hundreds of events a second: every effect has a ceiling, so the scene
  // costs the same however many arrive, and the oldest pieces make room for new ones.
  const SPARKS_MAX = 420;
  const ROCKETS_MAX = 6;
  // The web shell's request routing leaves the page no cache of its own: every picture kept here
  // is one request fewer, and the wall draws from these same pictures.
  const FACES_MAX = 512;
  // Pictures load a few at a time: hundreds of new viewers at once would otherwise send hundreds
  // of requests together, which hold up the live events coming through the same launcher.
  const LOADING_MAX = 4;
  /** Each sound plays at most once in this many milliseconds. */
  const SOUND_GAP_MS = 90;
  const SHAKE_MS = 500;
  // In a storm the wall would be filled again every frame, which no one can read and which costs
  // the page a style, layout and paint pass each time: it changes a few times a second at most.
  const WALL_GAP_MS = 150;
  // Lines slide in only while the wall changes slower than their slide lasts; in a storm they
  // would restart it every time and never come to rest.
  const WALL_SLIDE_MS = 300;

  let config = baloesConfig({});
  let balloons = [];
  const sparks = [];
  let rockets = [];
  let nextSpark = 0;
  let bannerTimer = 0;
  let lastShake = -Infinity;
  const faces = new Map();
  const waitingFaces = [];
  const failedFaces = new WeakSet();
  let loadingFaces = 0;
  const soundPlayed = new Map();
  // What the page shows in text is written once a frame, with the newest values only.
  let wallQueue = [];
  let lastWallDraw = -Infinity;
  let soundPrepared = false;
  let likesText = null;
  let bannerText = null;

  const STATUS_TEXT = {
    idle: 'Desconectado',
    connecting: 'Conectando…',
    waiting: 'Esperando a live começar',
    connected: 'Ao vivo',
    reconnecting: 'Reconectando…',
    error: 'Sem conexão',
  };

  function applyConfig(stored) {
    config = baloesConfig(stored);
    document.body.style.setProperty('--fundo', config.corFundo);
    document.body.style.setProperty('--balao', config.corBalao);
    prepareSound();
  }

  /** Opens the audio device once, while the page is idle, if the game is to play sounds. */
  function prepareSound() {
    if (soundPrepared || !config.som) return;
    soundPrepared = true;
    requestIdleCallback(
      () => {
        try {
          BaloesSom.prepare();
        } catch {
          // No audio device: the game goes on silently.
        }
      },
      { timeout: 2000 },
    );
  }

  function play(sound) {
    const now = performance.now();
    if (now - (soundPlayed.get(sound) ?? -Infinity) < SOUND_GAP_MS) return;
    soundPlayed.set(sound, now);
    if (config.som) {
      try {
        BaloesSom[sound]();
      } catch {
        // No audio device: the game goes on silently.
      }
    }
  }

  function loadNextFace() {
    while (loadingFaces < LOADING_MAX && waitingFaces.length > 0) {
      const [image, url] = waitingFaces.shift();
      // A picture dropped from the kept ones before its turn is not loaded at all.
      if (faces.get(url) !== image) continue;
      loadingFaces += 1;
      const done = () => {
        loadingFaces -= 1;
        loadNextFace();
      };
      image.addEventListener('load', done, { once: true });
      image.addEventListener(
        'error',
        () => {
          failedFaces.add(image);
          done();
        },
        { once: true },
      );
      image.src = url;
    }
  }

  function face(url) {
    if (!url) return null;
    let image = faces.get(url);
    if (image) {
      faces.delete(url);
    } else {
      image = new Image();
      waitingFaces.push([image, url]);
    }
    faces.set(url, image);
    if (faces.size > FACES_MAX) faces.delete(faces.keys().next().value);
    loadNextFace();
    return image;
  }

  function addBalloon(viewer, options = {}) {
    const width = canvas.width;
    const r = (options.size ?? 1) * (26 + Math.random() * 10) * devicePixelRatio;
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
    if (balloons.length > BALLOONS_MAX) balloons.shift();
  }

  function addToWall(viewer, detail, separator = ' ') {
    wallQueue.push({ viewer, detail, separator });
    if (wallQueue.length > WALL_MAX) wallQueue.shift();
  }

  /** A line of the wall, made once and filled again for each viewer it shows. */
  function wallLine() {
    const item = document.createElement('li');
    const picture = document.createElement('canvas');
    picture.className = 'rosto';
    const initial = document.createElement('span');
    initial.className = 'inicial';
    const text = document.createElement('span');
    item.append(picture, initial, text);
    return item;
  }

  /** Draws the viewer's picture into the line, or leaves the initial while there is none. */
  function showFace(item, image) {
    const [picture, initial] = item.children;
    const ready = image !== null && image.naturalWidth > 0;
    picture.hidden = !ready;
    initial.hidden = ready;
    if (!ready) return;
    const size = Math.round(28 * devicePixelRatio);
    if (picture.width !== size) [picture.width, picture.height] = [size, size];
    // The middle square, as a cover fit would show it.
    const side = Math.min(image.naturalWidth, image.naturalHeight);
    const [left, top] = [(image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2];
    picture.getContext('2d').drawImage(image, left, top, side, side, 0, 0, size, size);
  }

  function fillWallLine(item, { viewer, detail, separator }) {
    const [, initial, text] = item.children;
    initial.textContent = (viewer.nickname || '?').slice(0, 1).toUpperCase();
    // The balloons' own copy of the picture: the wall asks for nothing more.
    const image = face(viewer.avatar);
    item.dataset.avatar = viewer.avatar || '';
    showFace(item, image);
    // A picture still to come is drawn when it arrives, if the line still shows that viewer.
    if (image && image.naturalWidth === 0 && !failedFaces.has(image)) {
      const late = () => item.dataset.avatar === viewer.avatar && showFace(item, image);
      image.addEventListener('load', late, { once: true });
    }
    const name = document.createElement('b');
    name.textContent = viewer.nickname || viewer.user?.id || '';
    text.replaceChildren(name, separator, detail);
  }

  function drawWall(now) {
    if (wallQueue.length === 0 || now - lastWallDraw < WALL_GAP_MS) return;
    const slide = now - lastWallDraw >= WALL_SLIDE_MS;
    lastWallDraw = now;
    for (const line of wallQueue) {
      const item = wall.children.length < WALL_MAX ? wallLine() : wall.firstElementChild;
      fillWallLine(item, line);
      item.classList.toggle('chega', slide);
      wall.append(item);
    }
    wallQueue = [];
  }

  function showBanner(text) {
    bannerText = text;
  }

  function drawTexts(now) {
    drawWall(now);
    if (likesText !== null) totalLikes.textContent = likesText;
    likesText = null;
    if (bannerText === null) return;
    banner.textContent = bannerText;
    banner.hidden = false;
    bannerText = null;
    clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => (banner.hidden = true), 2500);
  }

  /** A spark to set going: a new one while there is room, else the oldest one again. */
  function spark() {
    if (sparks.length < SPARKS_MAX) {
      const fresh = {};
      sparks.push(fresh);
      return fresh;
    }
    nextSpark = (nextSpark + 1) % sparks.length;
    return sparks[nextSpark];
  }

  function confetti() {
    const colors = ['#ffd84f', '#4fd1ff', '#ff4f9a', '#7dff6a', '#ffffff'];
    for (let i = 0; i < 140; i += 1) {
      Object.assign(spark(), {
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
    if (rockets.length >= ROCKETS_MAX) return;
    rockets.push({ x: canvas.width * (0.2 + Math.random() * 0.6), y: canvas.height, vy: -14 });
  }

  function shake() {
    // Restarting the animation costs a layout; one shake at a time is all the eye can tell.
    const now = performance.now();
    if (now - lastShake < SHAKE_MS) return;
    lastShake = now;
    document.body.classList.remove('tremendo');
    void document.body.offsetWidth;
    document.body.classList.add('tremendo');
  }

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
    likesText = String(event.total);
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
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  }
  addEventListener('resize', resize);
  resize();

  // The strings all go under the balloons and the names all over them, each in one pass: the
  // canvas then changes its pen and font once a frame rather than for every balloon.
  function drawStrings() {
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = devicePixelRatio;
    ctx.beginPath();
    for (const { x, y, r } of balloons) {
      ctx.moveTo(x, y + r);
      ctx.quadraticCurveTo(x - r * 0.3, y + r * 1.8, x, y + r * 2.6);
    }
    ctx.stroke();
  }

  function drawNames() {
    ctx.fillStyle = '#fff';
    ctx.font = `600 ${Math.round(12 * devicePixelRatio)}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const { x, y, r, label } of balloons) {
      if (label) ctx.fillText(label.slice(0, 16), x, y + r + 6 * devicePixelRatio);
    }
  }

  function drawBalloon(balloon) {
    const { x, y, r } = balloon;
    ctx.fillStyle = balloon.color;
    ctx.beginPath();
    ctx.ellipse(x, y, r * 0.9, r, 0, 0, Math.PI * 2);
    ctx.fill();
    const image = balloon.image;
    if (image && image.complete && image.naturalWidth > 0) {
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
  }

  let last = performance.now();
  function frame(now) {
    const step = Math.min(50, now - last) / 16.7;
    last = now;
    const speed = config.velocidade * step * devicePixelRatio;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    balloons = balloons.filter((b) => b.y > -b.r * 4);
    for (const balloon of balloons) {
      balloon.y -= balloon.rise * speed * 2.4;
      balloon.sway += 0.03 * step;
      balloon.x += Math.sin(balloon.sway) * 0.6 * devicePixelRatio;
    }
    drawStrings();
    for (const balloon of balloons) drawBalloon(balloon);
    drawNames();
    for (const spark of sparks) {
      if ((spark.life -= step) <= 0 || spark.y >= canvas.height + 20) continue;
      spark.x += spark.vx * speed;
      spark.y += spark.vy * speed;
      ctx.fillStyle = spark.color;
      ctx.fillRect(spark.x, spark.y, 5 * devicePixelRatio, 9 * devicePixelRatio);
    }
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
    drawTexts(now);
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  zv.ui.ready().catch(() => {});
})();
