import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { bearerOf, checkAccessToken, type Env, fail, formFramingBytes, requireAuth } from "../http.ts";
import { mediaAccess } from "../mediaAccess.ts";
import type { DevState } from "../state.ts";
import { enterpriseMembership } from "./enterprise.ts";

// Media objects and office attachments, kept in memory (and their bytes as files in the data
// folder when the server keeps its state on disk). Uploads are multipart with exactly one
// part named "file"; downloads serve the stored bytes as they are (never compressed, so the
// announced length is the length received) with byte ranges for players and resumed downloads.

export interface StoredMedia {
  id: string;
  ownerUid: number;
  name: string;
  mime: string;
  bytes: Uint8Array;
  /** The enterprise an office attachment was uploaded for; null for media objects. */
  enterpriseId: number | null;
  /** When the upload was stored (ms since the epoch), kept with it across restarts. */
  uploadedAt: number;
}

/** The largest media object accepted (the client's default limit). */
export const mediaMaxBytes = 512 * 1024 * 1024;
/** The largest office attachment accepted. */
export const attachmentMaxBytes = 10 * 1024 * 1024;

const mimeByExtension: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  ogg: "audio/ogg",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
};

/** A media type as one bare "type/subtype" token; lists, parameters and junk are not types. */
const mediaTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

function mimeFor(name: string, declared: string): string {
  const type = declared.split(";")[0]!.trim().toLowerCase();
  if (mediaTypePattern.test(type) && type !== "application/octet-stream") return type;
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? mimeByExtension[name.slice(dot + 1).toLowerCase()] : undefined) ?? "application/octet-stream";
}

// Stored files are served on the client's origin, so only types a browser shows or plays without
// running anything go out as declared; everything else (scripts, pages, styles, SVG, unknown
// types) is handed over as bytes to save, which no page can load as script or style.
const passiveTypes: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
  "audio/mpeg",
  "audio/mp4",
  "audio/m4a",
  "audio/x-m4a",
  "audio/aac",
  "audio/wav",
  "audio/x-wav",
  "audio/ogg",
  "audio/webm",
  "audio/amr",
  "video/mp4",
  "video/x-m4v",
  "video/quicktime",
  "video/webm",
  "video/ogg",
  "application/pdf",
]);

/** The Content-Type and Content-Disposition a stored file is served with. */
export function servedAs(mime: string, name: string): { type: string; disposition: string } {
  const filename = `filename*=UTF-8''${encodeURIComponent(name)}`;
  if (mime === "text/plain") return { type: "text/plain; charset=utf-8", disposition: `inline; ${filename}` };
  if (passiveTypes.has(mime)) return { type: mime, disposition: `inline; ${filename}` };
  return { type: "application/octet-stream", disposition: `attachment; ${filename}` };
}

/** A grey 1×1 PNG: the cover of a media object that is not a picture. */
const placeholderCover = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

/** Whether the client closed its connection before the reply. */
function clientGone(c: Context): boolean {
  const incoming = (c.env as { incoming?: { socket?: { destroyed?: boolean } | null } } | undefined)?.incoming;
  return c.req.raw.signal.aborted || incoming?.socket?.destroyed === true;
}

/** The header block of every part of a multipart body, as text. */
function partHeads(body: Uint8Array, contentType: string): string[] {
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (!boundary) return [];
  const text = Buffer.from(body).toString("latin1");
  const heads: string[] = [];
  let at = text.indexOf(`--${boundary}\r\n`);
  while (at >= 0) {
    const start = at + boundary.length + 4;
    const end = text.indexOf("\r\n\r\n", start);
    if (end < 0) break;
    heads.push(Buffer.from(text.slice(start, end), "latin1").toString("utf8"));
    at = text.indexOf(`\r\n--${boundary}\r\n`, end);
    if (at >= 0) at += 2;
  }
  return heads;
}

/** The header value of an expected enterprise: absent, a positive integer, or malformed. */
function expectedEnterprise(c: Context): number | null | "malformed" {
  const header = c.req.header("x-expected-enterprise-id");
  if (header === undefined) return null;
  if (!/^[1-9]\d{0,15}$/.test(header.trim())) return "malformed";
  return Number(header.trim());
}

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=" range of the header; several ranges or another unit are answered in full. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

function serveBytes(c: Context, item: StoredMedia, bytes: Uint8Array, mime: string, ranged: boolean): Response {
  const served = servedAs(mime, item.name);
  const headers: Record<string, string> = {
    "content-type": served.type,
    "cache-control": "private, max-age=3600",
    "x-content-type-options": "nosniff",
    "content-security-policy": "sandbox",
    "content-disposition": served.disposition,
  };
  if (ranged) headers["accept-ranges"] = "bytes";
  const size = bytes.length;
  const range = ranged ? parseRange(c.req.header("range"), size) : null;
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(bytes as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { ...headers, "content-length": String(size) },
    });
  }
  const part = bytes.subarray(range.start, range.end + 1);
  return new Response(part as Uint8Array<ArrayBuffer>, {
    status: 206,
    headers: {
      ...headers,
      "content-length": String(part.length),
      "content-range": `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}

/**
 * The reply with its body stopped after `bytes` bytes: the head (and its length) is sent as it
 * stands, then the stream fails, so the client sees the connection break mid-body; with a hold,
 * the rest follows after it instead.
 */
function cutBody(reply: Response, cut: { bytes: number; holdMs: number | null }): Response {
  const source = reply.body!.getReader();
  let left = cut.bytes;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (left <= 0 && cut.holdMs !== null) {
        await new Promise((resolve) => setTimeout(resolve, cut.holdMs!));
        left = Number.POSITIVE_INFINITY;
      }
      if (left <= 0) {
        // Breaking the connection at once would drop the bytes still queued for the socket.
        await new Promise((resolve) => setTimeout(resolve, 300));
        void source.cancel();
        controller.error(new Error("cut by the test"));
        return;
      }
      const next = await source.read();
      if (next.done) {
        controller.close();
        return;
      }
      const chunk = next.value.subarray(0, left);
      left -= chunk.length;
      controller.enqueue(chunk);
    },
  });
  return new Response(body, { status: reply.status, headers: reply.headers });
}

/** Signed-in through the bearer header, or through "?token=" for links that cannot send a header. */
function mediaReader(state: DevState, c: Context): { uid: number } | Response {
  const token = bearerOf(c.req.header("authorization")) || (c.req.query("token") ?? "");
  const check = checkAccessToken(state, token);
  if (!check.ok) return fail(c, check.status, check.error, check.code);
  if (check.scope !== "") return fail(c, 403, "请先完成登录验证", "verify_required");
  return { uid: check.uid };
}

const mediaStores = new WeakMap<object, ReadonlyMap<string, StoredMedia>>();

/** The stored media and attachments of this server state, for modules that check references. */
export function storedMedia(state: object): ReadonlyMap<string, StoredMedia> {
  return mediaStores.get(state) ?? new Map();
}

export const mediaRoutes: RouteModule = ({ state, api, test, uploads }) => {
  const items = new Map<string, StoredMedia>();
  mediaStores.set(state, items);
  const access = mediaAccess(state);
  access.lookup = (id) => items.get(id);
  access.provide("enterprise", (uid, id) => enterpriseMembership(state).enterpriseOf(uid)?.id === id);
  /** The item when the reader may read it; an id the reader has no right to is as good as unknown. */
  const readable = (uid: number, id: string) => (access.canRead(uid, id) ? items.get(id) : undefined);
  // Test mode: how each upload arrived (declared length, body length, the part heads), newest last.
  const arrivals: Array<{
    path: string;
    content_length: number;
    body_length: number;
    part_heads: string[];
    stored: boolean;
  }> = [];
  // Test mode: the next downloads of /media/{id} whose bodies stop after a number of bytes (the
  // connection is then broken, or the rest follows after a hold), and the range each download
  // asked for.
  const cuts: Array<{ bytes: number; holdMs: number | null }> = [];
  const downloads: Array<{ media_id: string; range: string | null; status: number }> = [];
  state.onReset(() => {
    items.clear();
    arrivals.length = 0;
    cuts.length = 0;
    downloads.length = 0;
  });
  // The bytes are written as files at the upload; the snapshot holds what describes them.
  state.keep("media", {
    dump: () => [...items.values()].map(({ bytes: _bytes, ...described }) => described),
    load: (data) => {
      items.clear();
      for (const described of data as Array<Omit<StoredMedia, "bytes" | "uploadedAt"> & { uploadedAt?: number }>) {
        const bytes = state.store?.readMedia(described.id);
        // An upload kept before its time was: the time its file was written is the upload's.
        const uploadedAt = described.uploadedAt ?? state.store?.mediaWrittenAt(described.id) ?? Date.now();
        if (bytes) items.set(described.id, { ...described, bytes, uploadedAt });
      }
    },
  });

  async function readUpload(
    c: Context<Env>,
    maxBytes: number,
  ): Promise<{ name: string; mime: string; bytes: Uint8Array } | Response> {
    const type = c.req.header("content-type") ?? "";
    if (!/^multipart\/form-data;\s*boundary=/i.test(type)) return fail(c, 400, "请以表单上传文件", "bad_request");
    const lengthHeader = (c.req.header("content-length") ?? "").trim();
    if (!/^\d+$/.test(lengthHeader)) return fail(c, 411, "请给出上传内容的长度", "length_required");
    const declared = Number(lengthHeader);
    // The body is a few hundred bytes of part head and tail beyond the file itself.
    if (declared > maxBytes + formFramingBytes) return fileTooLarge(c);
    let form: FormData;
    try {
      const body = new Uint8Array(await c.req.raw.arrayBuffer());
      if (test)
        arrivals.push({
          path: new URL(c.req.url).pathname,
          content_length: declared,
          body_length: body.length,
          part_heads: partHeads(body, type),
          stored: false,
        });
      if (body.length !== declared) return fail(c, 400, "上传内容长度不符", "length_mismatch");
      form = await new Response(body, { headers: { "content-type": type } }).formData();
    } catch {
      return fail(c, 400, "上传内容格式错误", "bad_request");
    }
    const entries = [...form.entries()];
    const file = entries.length === 1 && entries[0]![0] === "file" ? entries[0]![1] : null;
    if (file === null || typeof file === "string") return fail(c, 400, "请上传一个文件", "bad_request");
    if (file.size === 0) return fail(c, 400, "文件为空", "file_empty");
    if (file.size > maxBytes) return fileTooLarge(c);
    const name = file.name.trim() === "" ? "file" : file.name.slice(0, 255);
    return { name, mime: mimeFor(name, file.type), bytes: new Uint8Array(await file.arrayBuffer()) };
  }

  function store(uid: number, upload: { name: string; mime: string; bytes: Uint8Array }, enterpriseId: number | null) {
    const id = randomBytes(12).toString("hex");
    const arrival = arrivals.at(-1);
    if (arrival) arrival.stored = true;
    const item: StoredMedia = { id, ownerUid: uid, ...upload, enterpriseId, uploadedAt: Date.now() };
    state.store?.writeMedia(id, item.bytes);
    items.set(id, item);
    return { media_id: id, name: item.name, mime: item.mime, size: item.bytes.length, url: `/media/${id}` };
  }

  const fileTooLarge = (c: Context) => fail(c, 413, "文件过大", "file_too_large");
  uploads.set("/api/v1/media/upload", { maxBytes: mediaMaxBytes + formFramingBytes, refuse: fileTooLarge });
  uploads.set("/api/v1/oa/attachments", { maxBytes: attachmentMaxBytes + formFramingBytes, refuse: fileTooLarge });
  api.post("/api/v1/media/upload", requireAuth(state), async (c) => {
    const upload = await readUpload(c, mediaMaxBytes);
    if (upload instanceof Response) return upload;
    // A client that gave up before the reply keeps nothing on the server.
    if (clientGone(c)) return new Response(null, { status: 499 });
    return c.json(store(c.get("uid"), upload, null));
  });

  api.post("/api/v1/oa/attachments", requireAuth(state), async (c) => {
    const enterprise = expectedEnterprise(c);
    if (enterprise === "malformed") return fail(c, 400, "企业期待值须为正整数", "bad_request");
    // An attachment meant for an enterprise the uploader is not in is refused before upload: its
    // members would read it as their own.
    const own = enterpriseMembership(state).enterpriseOf(c.get("uid"))?.id ?? null;
    if (enterprise !== null && enterprise !== own) {
      return fail(c, 409, "企业信息已变化，请重新进入", "enterprise_changed");
    }
    const upload = await readUpload(c, attachmentMaxBytes);
    if (upload instanceof Response) return upload;
    return c.json(store(c.get("uid"), upload, enterprise));
  });

  api.get("/api/v1/oa/attachments/:id", requireAuth(state), (c) => {
    const enterprise = expectedEnterprise(c);
    if (enterprise === "malformed") return fail(c, 400, "企业期待值须为正整数", "bad_request");
    const item = items.get(c.req.param("id"));
    // Whoever may not read it learns nothing of it, not even which enterprise it belongs to.
    if (!item || !access.canRead(c.get("uid"), item.id)) return fail(c, 404, "附件不存在", "not_found");
    if (item.enterpriseId !== null && enterprise !== null && item.enterpriseId !== enterprise) {
      return fail(c, 403, "附件不属于当前企业", "enterprise_mismatch");
    }
    return serveBytes(c, item, item.bytes, item.mime, false);
  });

  api.get("/media/:id", (c) => {
    const reader = mediaReader(state, c);
    if (reader instanceof Response) return reader;
    const item = readable(reader.uid, c.req.param("id"));
    const served = item ? serveBytes(c, item, item.bytes, item.mime, true) : fail(c, 404, "文件不存在", "not_found");
    if (test)
      downloads.push({ media_id: c.req.param("id"), range: c.req.header("range") ?? null, status: served.status });
    const cut = item && served.body ? cuts.shift() : undefined;
    return cut === undefined ? served : cutBody(served, cut);
  });

  api.get("/media/:id/cover", (c) => {
    const reader = mediaReader(state, c);
    if (reader instanceof Response) return reader;
    const item = readable(reader.uid, c.req.param("id"));
    if (!item) return fail(c, 404, "文件不存在", "not_found");
    const picture = item.mime.startsWith("image/") && passiveTypes.has(item.mime);
    return serveBytes(c, item, picture ? item.bytes : placeholderCover, picture ? item.mime : "image/png", false);
  });

  test?.get("/uploads", (c) => c.json({ uploads: arrivals }));
  test?.post("/media/cut", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { bytes?: unknown; times?: unknown; hold_ms?: unknown };
    const bytes =
      typeof body.bytes === "number" && Number.isSafeInteger(body.bytes) && body.bytes >= 0 ? body.bytes : -1;
    if (bytes < 0) return c.json({ error: "bytes must be a whole number" }, 400);
    const times = typeof body.times === "number" && body.times > 0 ? Math.floor(body.times) : 1;
    const holdMs = typeof body.hold_ms === "number" && body.hold_ms > 0 ? body.hold_ms : null;
    for (let i = 0; i < times; i += 1) cuts.push({ bytes, holdMs });
    return c.json({ ok: true });
  });
  test?.get("/media-downloads", (c) => c.json({ downloads }));
  // Test mode: a media object stored for a user as an upload would store it.
  test?.post("/media/store", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as {
      uid?: unknown;
      name?: unknown;
      mime?: unknown;
      base64?: unknown;
      size?: unknown;
    };
    const size = typeof body.size === "number" && Number.isSafeInteger(body.size) && body.size > 0 ? body.size : null;
    if (
      typeof body.uid !== "number" ||
      typeof body.name !== "string" ||
      (typeof body.base64 !== "string" && (size === null || size > mediaMaxBytes))
    ) {
      return c.json({ error: "uid, name and base64 (or a size up to the media limit) are required" }, 400);
    }
    // Without bytes: `size` bytes of a fixed pattern, for large objects a JSON body cannot carry.
    const bytes =
      typeof body.base64 === "string"
        ? new Uint8Array(Buffer.from(body.base64, "base64"))
        : Uint8Array.from({ length: size! }, (_, i) => (i * 31 + 7) % 256);
    const declared = typeof body.mime === "string" ? body.mime : "";
    return c.json(store(body.uid, { name: body.name, mime: mimeFor(body.name, declared), bytes }, null));
  });

  // Test mode: what the server holds for an id, to prove what an upload stored.
  test?.get("/media/:id", (c) => {
    const item = items.get(c.req.param("id"));
    if (!item) return c.json({ error: "no such media" }, 404);
    return c.json({
      media_id: item.id,
      owner_uid: item.ownerUid,
      name: item.name,
      mime: item.mime,
      size: item.bytes.length,
      enterprise_id: item.enterpriseId,
      base64: Buffer.from(item.bytes).toString("base64"),
    });
  });
};
