import { deflateSync } from "node:zlib";
import type { APIRequestContext } from "@playwright/test";
import type { MomentMediaSeed } from "./controls.ts";

// Small pictures and files for the moments specs and the feed benchmark, uploaded through the
// media endpoint as the client would, so that the feed's tiles load real bytes.

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG of one colour with a lighter diagonal band, so that crops and fades can be seen. */
export function bandedPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const band = Math.abs(x - y) < width / 6;
      for (let c = 0; c < 3; c += 1) row[1 + x * 3 + c] = band ? Math.min(255, rgb[c]! + 60) : rgb[c]!;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** Uploads one file as `token`'s account; the entry a post's media list holds. */
export async function uploadMedia(
  request: APIRequestContext,
  token: string,
  name: string,
  mimeType: string,
  buffer: Buffer,
): Promise<MomentMediaSeed> {
  const reply = await request.post("/api/v1/media/upload", {
    headers: { authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType, buffer } },
  });
  if (!reply.ok()) throw new Error(`upload answered ${reply.status()}`);
  const body = (await reply.json()) as { media_id: string; name: string; mime: string; size: number };
  return { id: body.media_id, name: body.name, mime: body.mime, size: body.size };
}

const palette: Array<[number, number, number]> = [
  [58, 123, 213],
  [213, 87, 58],
  [58, 170, 123],
  [170, 120, 40],
  [120, 70, 170],
  [40, 140, 160],
  [190, 60, 110],
  [90, 110, 60],
  [60, 60, 90],
];

/** `count` small pictures of different colours. */
export async function uploadPictures(request: APIRequestContext, token: string, count: number, size = 96) {
  const pictures: MomentMediaSeed[] = [];
  for (let i = 0; i < count; i += 1) {
    pictures.push(
      await uploadMedia(request, token, `photo-${i + 1}.png`, "image/png", bandedPng(size, size, palette[i % 9]!)),
    );
  }
  return pictures;
}
