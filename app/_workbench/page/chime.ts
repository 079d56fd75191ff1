// The short two-tone chime of finished tasks; it never fails.

type AudioContextCtor = new () => AudioContext;

export function playChime(): void {
  try {
    const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    const t0 = ctx.currentTime;
    const tone = (freq: number, start: number, length: number) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      const from = t0 + start;
      const to = from + length;
      // An exponential ramp cannot start from or reach zero, so the tone rises from and fades to a
      // near-silent 0.0001, which also softens the click at either end.
      gain.gain.setValueAtTime(0.0001, from);
      gain.gain.exponentialRampToValueAtTime(0.08, from + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, to);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(from);
      osc.stop(to);
    };
    // The second tone starts at 0.15 s, as the first ends, and stops at 0.35 s. The close at 600
    // ms must stay later than that or it would cut the sound off.
    tone(880, 0, 0.15);
    tone(1174.66, 0.15, 0.2);
    setTimeout(() => {
      ctx.close().catch(() => undefined);
    }, 600);
  } catch {
    /* no audio here */
  }
}
