// Every sound is synthesised with WebAudio, so the game ships no audio files at all.
window.BaloesSom = (() => {
  let audio = null;
  const context = () => {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => {});
    return audio;
  };

  function tone(frequency, duration, { type = 'sine', volume = 0.15, slide = 0, delay = 0 } = {}) {
    const ctx = context();
    const start = ctx.currentTime + delay;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(frequency, start);
    if (slide) osc.frequency.exponentialRampToValueAtTime(frequency * slide, start + duration);
    gain.gain.setValueAtTime(volume, start);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + duration);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + duration + 0.02);
  }

  return {
    // Opening the audio device takes tens of milliseconds on the page's one thread: the game does
    // it while idle, so that no live event waits behind it when the first sound plays.
    prepare: () => void context(),
    pop: () => tone(520, 0.12, { type: 'triangle', slide: 1.8 }),
    like: () => tone(880, 0.08, { volume: 0.06 }),
    fanfarra: () =>
      [523, 659, 784, 1046].forEach((f, i) =>
        tone(f, 0.18, { type: 'square', volume: 0.07, delay: i * 0.09 }),
      ),
    foguete: () => tone(180, 0.9, { type: 'sawtooth', slide: 6, volume: 0.08 }),
    tremor: () => tone(70, 0.6, { type: 'sawtooth', slide: 0.5, volume: 0.2 }),
  };
})();
