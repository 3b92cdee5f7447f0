// Video fixtures made in the browser under test: a canvas animation recorded by Chromium's
// MediaRecorder as VP9 in MP4 (royalty-free, plays in this Chromium, and the muxer writes a
// duration). Made once per worker and kept in memory.

import type { Page } from "@playwright/test";

let cached: Promise<Uint8Array> | null = null;

/** About `seconds` of a moving square, 160 × 90, as MP4 bytes. */
export function recordVideoFixture(page: Page, seconds = 2): Promise<Uint8Array> {
  cached ??= page
    .evaluate(async (ms) => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 90;
      const paint = canvas.getContext("2d")!;
      const stream = canvas.captureStream(25);
      const type = "video/mp4;codecs=vp9";
      if (!MediaRecorder.isTypeSupported(type)) throw new Error(`${type} cannot be recorded here`);
      const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 300_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      const started = performance.now();
      let frame = 0;
      const draw = () => {
        const t = (performance.now() - started) / ms;
        paint.fillStyle = "#20252f";
        paint.fillRect(0, 0, 160, 90);
        paint.fillStyle = "#e8b04b";
        paint.fillRect(10 + t * 120, 30, 30, 30);
        if (t < 1) frame = requestAnimationFrame(draw);
      };
      draw();
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, ms));
      cancelAnimationFrame(frame);
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      return Array.from(bytes);
    }, seconds * 1000)
    .then((numbers) => Uint8Array.from(numbers));
  return cached;
}
