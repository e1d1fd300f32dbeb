/* global zv, baloesConfig, BaloesSom, BALOES_PADRAO */
// Every change is written at once, so the running game shows it while the streamer is still here.
(() => {
  const form = document.getElementById('config');
  const speedValue = document.getElementById('velocidade-valor');
  const notice = document.getElementById('aviso');

  // Goes through the same check as the game, so the form shows what the game would use: a stored
  // speed of 9 is out of range and appears as 1×.
  function show(stored) {
    const config = baloesConfig(stored);
    form.corFundo.value = config.corFundo;
    form.corBalao.value = config.corBalao;
    form.velocidade.value = String(config.velocidade);
    form.som.checked = config.som;
    speedValue.textContent = `${config.velocidade}×`;
  }

  async function save(key, value) {
    // A rejected write becomes false, so both kinds of failure end in the same notice and callers
    // need not await or catch.
    const stored = await zv.settings.set(key, value).catch(() => false);
    notice.textContent = stored ? 'Salvo' : 'Não deu para salvar';
  }

  form.addEventListener('input', (event) => {
    const field = event.target;
    if (field.name === 'velocidade') {
      speedValue.textContent = `${field.value}×`;
      // Input values are strings; the record keeps the speed as a number.
      save('velocidade', Number(field.value));
    } else if (field.name === 'som') {
      save('som', field.checked);
    } else if (field.name === 'corFundo' || field.name === 'corBalao') {
      save(field.name, field.value);
    }
  });
  document.getElementById('testar-som').addEventListener('click', () => BaloesSom.fanfarra());
  document.getElementById('padrao').addEventListener('click', () => {
    zv.settings.set({ ...BALOES_PADRAO }).then((stored) => {
      notice.textContent = stored ? 'Padrão restaurado' : 'Não deu para salvar';
    });
  });

  zv.settings.onChange(show);
  // If the settings cannot be read, the form is still filled, with the defaults.
  zv.settings.get().then(show, () => show({}));
})();
