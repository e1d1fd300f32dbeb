// @ts-check
/* global zv */
/// <reference path="./zv.d.ts" />
/// <reference path="./settings-types.d.ts" />
// A first game: comments and follows scroll by, likes add up, and a gift bound to the
// "estrelas" effect makes it rain stars. Texts on screen are for the streamer's viewers.
(() => {
  const status = /** @type {HTMLElement} */ (document.getElementById('status'));
  const likes = /** @type {HTMLElement} */ (document.getElementById('curtidas'));
  const highlight = /** @type {HTMLElement} */ (document.getElementById('destaque'));
  const list = /** @type {HTMLOListElement} */ (document.getElementById('eventos'));
  const stars = /** @type {HTMLElement} */ (document.getElementById('estrelas'));
  const LIST_MAX = 6;

  /** @param {string} text */
  function addLine(text) {
    const item = document.createElement('li');
    item.textContent = text;
    list.prepend(item);
    while (list.children.length > LIST_MAX) list.lastElementChild?.remove();
  }

  function rainStars() {
    for (let i = 0; i < 24; i += 1) {
      const star = document.createElement('span');
      star.className = 'estrela';
      star.textContent = '★';
      star.style.left = `${Math.random() * 100}%`;
      star.style.animationDelay = `${Math.random() * 0.8}s`;
      star.addEventListener('animationend', () => star.remove());
      stars.append(star);
    }
  }

  /** @param {Partial<Zv.Settings>} settings */
  function applySettings(settings) {
    const color = settings.corDestaque ?? '#ffcc33';
    document.documentElement.style.setProperty('--destaque', color);
  }

  zv.live.on('connection', (connection) => {
    status.textContent = connection.connected ? 'Ao vivo' : 'Esperando a live';
  });
  zv.live.on('comment', (comment) => {
    highlight.textContent = comment.text;
    addLine(`${comment.nickname}: ${comment.text}`);
  });
  zv.live.on('gift', (gift) => {
    addLine(`${gift.nickname} mandou ${gift.giftName} ×${gift.count}`);
    if (gift.effect === 'estrelas') rainStars();
  });
  zv.live.on('like', (like) => {
    likes.textContent = String(like.total);
  });
  zv.live.on('follow', (follow) => addLine(`${follow.nickname} começou a seguir!`));

  zv.settings.onChange(applySettings);
  zv.settings.get().then(applySettings);
  zv.ui.ready();
})();
