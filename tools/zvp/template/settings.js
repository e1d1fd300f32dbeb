// @ts-check
/* global zv */
/// <reference path="./zv.d.ts" />
/// <reference path="./settings-types.d.ts" />
// The game's settings page: every change is saved at once, and the running game hears it
// through zv.settings.onChange.
(() => {
  const color = /** @type {HTMLInputElement} */ (document.getElementById('cor'));
  const notice = /** @type {HTMLElement} */ (document.getElementById('aviso'));

  zv.settings.get('corDestaque').then((stored) => {
    if (stored !== null) color.value = stored;
  });
  color.addEventListener('input', async () => {
    const saved = await zv.settings.set('corDestaque', color.value);
    notice.textContent = saved ? 'Salvo' : 'Não deu para salvar';
  });
})();
