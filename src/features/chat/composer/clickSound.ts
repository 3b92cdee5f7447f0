// The short click after a confirmed send, synthesised with Web Audio (no asset to load). Where
// the browser has no audio context, or refuses to start one, the click is silent.

export type ClickSound = () => void;

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context !== null) return context;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (Ctor === undefined) return null;
  try {
    context = new Ctor();
  } catch {
    return null;
  }
  return context;
}

/** A 25 ms tick of a fading 1.8 kHz tone, quiet enough to sit under a tap. */
export const playSendClick: ClickSound = () => {
  const ctx = audioContext();
  if (ctx === null) return;
  try {
    if (ctx.state === "suspended") void ctx.resume().catch(() => undefined);
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = "triangle";
    oscillator.frequency.value = 1800;
    const now = ctx.currentTime;
    gain.gain.setValueAtTime(0.08, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.025);
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start(now);
    oscillator.stop(now + 0.03);
  } catch {
    // A click that cannot play is no failure of the send.
  }
};
