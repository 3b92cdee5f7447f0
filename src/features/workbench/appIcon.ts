// Downloading a workbench app's remote icon: no credentials and no referrer, 8 s to the response
// head and 10 s in all, at most 524,288 bytes on the declared length and while streaming, raster
// images or self-contained SVG only. The bytes reach the page only as an image from a blob
// address, never as markup, so scripts and handlers inside an SVG stay inert.

export const iconByteLimit = 524_288;
export const iconHeadTimeoutMs = 8_000;
export const iconTotalTimeoutMs = 10_000;

const svgFallbackTypes = new Set(["text/xml", "application/xml", "text/plain", "application/octet-stream", ""]);

/** Any attribute ending in href whose quoted value starts with http:, https: or //. */
export const outsideSvgReference = /href\s*=\s*["']\s*(?:https?:|\/\/)/i;

export class IconRefused extends Error {}

export interface FetchedIcon {
  readonly bytes: Uint8Array;
  readonly isSvg: boolean;
}

/** Refuses an SVG text that is malformed UTF-8, is no SVG or points outside itself. */
export function checkSvg(bytes: Uint8Array): void {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new IconRefused("Invalid SVG text");
  }
  if (!text.includes("<svg") || outsideSvgReference.test(text)) throw new IconRefused("Unsupported SVG references");
}

export function isSvgIcon(url: URL, mediaType: string): boolean {
  return url.pathname.toLowerCase().endsWith(".svg") || mediaType === "image/svg+xml";
}

export function acceptedMediaType(mediaType: string, isSvg: boolean): boolean {
  return mediaType.startsWith("image/") || (isSvg && svgFallbackTypes.has(mediaType));
}

export interface IconFetchOptions {
  readonly fetch?: typeof fetch;
  /** False once the icon was retired or reloaded; checked before each chunk. */
  readonly isCurrent: () => boolean;
  readonly signal: AbortSignal;
  readonly headTimeoutMs?: number;
}

export async function fetchIcon(url: URL, options: IconFetchOptions): Promise<FetchedIcon> {
  const run = options.fetch ?? fetch;
  const head = new AbortController();
  const onAbort = () => head.abort();
  options.signal.addEventListener("abort", onAbort);
  const headTimer = setTimeout(() => head.abort(), options.headTimeoutMs ?? iconHeadTimeoutMs);
  let reply: Response;
  try {
    reply = await run(url.toString(), {
      method: "GET",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      mode: "cors",
      headers: { accept: "image/*" },
      signal: head.signal,
    });
  } finally {
    clearTimeout(headTimer);
  }
  try {
    if (!options.isCurrent() || reply.status !== 200) throw new IconRefused("Icon unavailable");
    const declared = reply.headers.get("content-length");
    if (declared !== null && Number(declared) > iconByteLimit) throw new IconRefused("Icon too large");
    const mediaType = (reply.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    const isSvg = isSvgIcon(url, mediaType);
    if (!acceptedMediaType(mediaType, isSvg)) throw new IconRefused("Unsupported icon content");
    const bytes = await readLimited(reply, options.isCurrent);
    if (isSvg) checkSvg(bytes);
    return { bytes, isSvg };
  } finally {
    options.signal.removeEventListener("abort", onAbort);
  }
}

async function readLimited(reply: Response, isCurrent: () => boolean): Promise<Uint8Array> {
  const reader = reply.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!isCurrent()) throw new IconRefused("Icon retired");
      if (total + value.byteLength > iconByteLimit) throw new IconRefused("Icon too large");
      chunks.push(value);
      total += value.byteLength;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
