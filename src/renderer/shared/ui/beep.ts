/** The till's alert: pairs of rising tones, for an unknown code or too little stock. */

let audio: AudioContext | null = null;

function tone(ctx: AudioContext, freq: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.35, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.25);
}

export function beep(times = 3): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const t0 = audio.currentTime + 0.01;
    for (let i = 0; i < times; i++) {
      const first = t0 + i * 0.77;
      tone(audio, 880, first);
      tone(audio, 1175, first + 0.26);
    }
  } catch {
    // no sound output: the screen says what happened anyway
  }
}
