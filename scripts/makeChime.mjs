// Writes the message sound, public/audio/notify_apple.wav: a short two-note chime (E6 then B6,
// bell-like partials under an exponential decay), 16-bit mono PCM at 22,050 Hz. Run it again
// after changing the notes: `node scripts/makeChime.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const sampleRate = 22_050;
const seconds = 0.62;
/** Each note: start (s), frequency (Hz), peak level, decay time constant (s). */
const notes = [
  { at: 0, hz: 1318.5, level: 0.5, decay: 0.16 },
  { at: 0.13, hz: 1975.5, level: 0.42, decay: 0.2 },
];
/** Bell partials: ratio to the fundamental and relative level. */
const partials = [
  { ratio: 1, level: 1 },
  { ratio: 2.76, level: 0.18 },
  { ratio: 5.4, level: 0.06 },
];
const attack = 0.004;

export function chimeSamples() {
  const count = Math.round(sampleRate * seconds);
  const samples = new Float64Array(count);
  for (const note of notes) {
    const start = Math.round(note.at * sampleRate);
    for (let i = start; i < count; i += 1) {
      const t = (i - start) / sampleRate;
      const envelope = Math.min(1, t / attack) * Math.exp(-t / note.decay);
      let value = 0;
      for (const partial of partials) value += partial.level * Math.sin(2 * Math.PI * note.hz * partial.ratio * t);
      samples[i] += note.level * envelope * value;
    }
  }
  // Scaled to a peak of 0.8: loud enough to hear, never clipped.
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  for (let i = 0; i < count; i += 1) samples[i] *= 0.8 / peak;
  // A short fade at the very end, so the last sample is silence.
  const fade = Math.round(0.02 * sampleRate);
  for (let i = 0; i < fade; i += 1) samples[count - 1 - i] *= i / fade;
  return samples;
}

export function wavBytes(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "audio", "notify_apple.wav");
  mkdirSync(dirname(target), { recursive: true });
  const bytes = wavBytes(chimeSamples());
  writeFileSync(target, bytes);
  console.log(`wrote ${target} (${bytes.length} bytes)`);
}
