// Settings every page of the game starts from; the stored record overrides them key by key.
window.BALOES_PADRAO = Object.freeze({
  corFundo: '#14102a',
  corBalao: '#ff4f9a',
  velocidade: 1,
  som: true,
});

window.baloesConfig = function baloesConfig(stored) {
  const padrao = window.BALOES_PADRAO;
  const record = stored && typeof stored === 'object' ? stored : {};
  const cor = (value, fallback) =>
    typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
  const velocidade = Number(record.velocidade);
  return {
    corFundo: cor(record.corFundo, padrao.corFundo),
    corBalao: cor(record.corBalao, padrao.corBalao),
    velocidade:
      Number.isFinite(velocidade) && velocidade >= 0.25 && velocidade <= 3
        ? velocidade
        : padrao.velocidade,
    som: typeof record.som === 'boolean' ? record.som : padrao.som,
  };
};
