// Writes the call tones, public/audio/phone_ringing.mp3 and public/audio/phone_dialing.mp3, as
// MP3 (mono, 22,050 Hz, 64 kbit/s) encoded with lamejs. Both loop in the player, so each file is
// exactly one period of its pattern and starts and ends in silence. Run it again after changing a
// pattern: `node scripts/makeRingtones.mjs`.
//
// - ring: two short warbling bursts (a 440 + 480 Hz pair, amplitude-modulated at 20 Hz, the
//   classic electronic ringer feel), then a pause; 3 s per period.
// - dial: the calling side's ring-back, a steady 450 Hz tone for 1 s and 4 s of silence.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

const sampleRate = 22_050;
const kbps = 64;
/** Rise and fall of every burst, so no burst clicks. */
const edge = 0.012;

function envelope(t, length) {
  return Math.min(1, t / edge, (length - t) / edge);
}

/** Bursts of (start s, length s) inside a period of `seconds`, each drawn by `tone(t)`. */
function pattern(seconds, bursts, tone, level) {
  const samples = new Float64Array(Math.round(seconds * sampleRate));
  for (const [at, length] of bursts) {
    const start = Math.round(at * sampleRate);
    const count = Math.round(length * sampleRate);
    for (let i = 0; i < count && start + i < samples.length; i += 1) {
      const t = i / sampleRate;
      samples[start + i] += level * Math.max(0, envelope(t, length)) * tone(t);
    }
  }
  return samples;
}

export function ringSamples() {
  const warble = (t) =>
    (0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.5 * Math.sin(2 * Math.PI * 480 * t)) *
    (0.6 + 0.4 * Math.sin(2 * Math.PI * 20 * t));
  return pattern(
    3,
    [
      [0.05, 0.4],
      [0.6, 0.4],
    ],
    warble,
    0.7,
  );
}

export function dialSamples() {
  return pattern(5, [[0.02, 1]], (t) => Math.sin(2 * Math.PI * 450 * t), 0.5);
}

export function mp3Bytes(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767);
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length > 0) chunks.push(Buffer.from(out));
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(Buffer.from(tail));
  return Buffer.concat(chunks);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const folder = join(root, "public", "audio");
  mkdirSync(folder, { recursive: true });
  for (const [name, samples] of [
    ["phone_ringing.mp3", ringSamples()],
    ["phone_dialing.mp3", dialSamples()],
  ]) {
    const bytes = mp3Bytes(samples);
    writeFileSync(join(folder, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
