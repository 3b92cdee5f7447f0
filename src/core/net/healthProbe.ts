// The health probe of an API line: GET <base>/healthz, redirects not followed. A line is healthy
// only when it answers like this server does, so a captive portal or a proxy's error page that
// happens to answer 200 never counts as a working line.

import type { HttpClient } from "./HttpTransport.ts";
import { isJsonObject, tryParseJson } from "./json.ts";

/** The largest health reply accepted; a longer one is not this server's. */
export const healthReplyMaxBytes = 8192;

export const healthPath = "/healthz";

/** True when the content type's media type (parameters aside) is application/json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(";", 1)[0]!.trim().toLowerCase();
  return mediaType === "application/json";
}

/**
 * Reads a body chunk by chunk and stops as soon as it exceeds the limit; null then. A body
 * without a stream (a bodyless status) reads as no bytes.
 */
export async function readBodyWithin(reply: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (reply.body === null) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Whether a reply is the health answer of this server. */
export async function isHealthyReply(reply: Response): Promise<boolean> {
  if (reply.status !== 200) return false;
  if (!isJsonMediaType(reply.headers.get("content-type"))) return false;
  const bytes = await readBodyWithin(reply, healthReplyMaxBytes);
  if (bytes === null) return false;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  const value = tryParseJson(text);
  return isJsonObject(value) && value.status === "ok" && value.service === "zelvra-server";
}

/** Probes one base URL on the given client; any failure counts as unhealthy. */
export async function checkHealth(client: HttpClient, baseUrl: string, connectTimeoutMs: number): Promise<boolean> {
  try {
    const exchange = await client.open("GET", baseUrl + healthPath, { connectTimeoutMs, followRedirects: false });
    const reply = await exchange.send(null);
    return await isHealthyReply(reply);
  } catch {
    return false;
  }
}
