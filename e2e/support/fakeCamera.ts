import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { encode } from "uqr";

// Pictures for the scanner tests, made at set-up from the project's QR encoder: a Y4M clip that
// Chromium's fake camera plays in a loop, and PNG files for the gallery.

const width = 640;
const height = 480;

/** Grey levels of a white frame with the code (if any) in the middle, 8 px a module. */
function greyFrame(text: string | null): Uint8Array {
  const grey = new Uint8Array(width * height).fill(235);
  if (text === null) return grey;
  const qr = encode(text, { ecc: "M", border: 4 });
  const scale = Math.floor(Math.min(width, height) / qr.size);
  const left = Math.floor((width - qr.size * scale) / 2);
  const top = Math.floor((height - qr.size * scale) / 2);
  for (let y = 0; y < qr.size * scale; y += 1) {
    for (let x = 0; x < qr.size * scale; x += 1) {
      const dark = qr.data[Math.floor(y / scale)]![Math.floor(x / scale)];
      grey[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  return grey;
}

/** A one-frame Y4M clip showing the text's QR code, or a blank wall without a text. */
export function writeQrY4m(path: string, text: string | null): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([header, Buffer.from(greyFrame(text)), chroma]));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG of the text's QR code (or a blank picture). */
export function qrPng(text: string | null): Buffer {
  const grey = greyFrame(text);
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width + 1)] = 0;
    Buffer.from(grey.buffer, y * width, width).copy(rows, y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Chromium with the fake camera playing the clip and camera prompts answered yes. */
export function fakeCameraLaunchOptions(clip: string): { executablePath: string; args: string[] } {
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  return {
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  };
}
