// The rules of a resumable download apart from its run: the file name kept on disk, the work
// folder of a key, and what each server answer means for the partial file.

/** Characters a file name may not hold on any system we save to. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const unsafeNameCharacter = /[\\/\u0000-\u001f\u007f<>:"|?*]/g;

/** The name a downloaded file is stored (and handed to the downloads) under. */
export function sanitizeFileName(name: string): string {
  let safe = name.replace(unsafeNameCharacter, "_");
  safe = safe.replace(/^\.+/, "");
  safe = safe.replace(/[ .]+$/, "");
  safe = [...safe].slice(0, 60).join("");
  return safe === "" ? "download.bin" : safe;
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The folder of one download key inside the temporary directory. */
export async function workFolderOf(key: string): Promise<string> {
  return `media-${await sha256Hex(key)}`;
}

export const downloadTexts = {
  invalid: "文件下载参数无效",
  busy: "该文件正在下载，请稍后重试",
  encoding: "文件响应格式不符合续传要求，请重试",
  sizeMismatch: "文件大小与消息信息不符，请重试",
  noRange: "服务器未返回有效续传范围，请重试",
  rangeMismatch: "服务器续传范围与本地文件不符，请重试",
  rangeLength: "文件响应长度与续传范围不符，请重试",
  unsatisfiable: "续传位置与文件大小不符，请重试",
  incomplete: "文件尚未下载完整，可重试续传",
  tooLong: "收到的文件超过声明长度，请重试",
  localLength: "本地文件长度不一致，可重试续传",
  timeout: "文件下载超时，可重试续传",
  localFile: "本地文件写入失败，请重试",
  interrupted: "文件下载中断，可重试续传",
} as const;

export function statusFailureText(status: number): string {
  return `文件下载失败（${status}），请重试`;
}

/** What a reply's head says, as far as the rules read it. */
export interface ReplyHead {
  readonly status: number;
  /** Lower-cased header lookup; null when absent. */
  header(name: string): string | null;
}

/** What to do with a reply, given the partial file's length O and the expected size (0: unknown). */
export type ReplyAction =
  | { readonly kind: "fail"; readonly text: string }
  /** Write the body from byte 0 (truncating). */
  | { readonly kind: "restart"; readonly expectedBody: number | null; readonly total: number | null }
  /** Write the body at O (appending when O > 0). */
  | { readonly kind: "resume"; readonly expectedBody: number; readonly total: number }
  /** The partial file is already whole. */
  | { readonly kind: "finish"; readonly total: number };

function contentLength(head: ReplyHead): number | null {
  const value = head.header("content-length")?.trim() ?? "";
  return /^\d+$/.test(value) ? Number(value) : null;
}

function encoded(head: ReplyHead): boolean {
  const value = head.header("content-encoding");
  return value !== null && value.trim().toLowerCase() !== "identity";
}

const fullRange = /^bytes (\d+)-(\d+)\/(\d+)$/;
const unsatisfiedRange = /^bytes \*\/(\d+)$/;

/** The reply table of a download: each status and condition with its action, first match wins. */
export function replyAction(head: ReplyHead, offset: number, expectedSize: number): ReplyAction {
  const fail = (text: string): ReplyAction => ({ kind: "fail", text });
  const length = contentLength(head);
  switch (head.status) {
    case 200: {
      if (encoded(head)) return fail(downloadTexts.encoding);
      if (length !== null && expectedSize > 0 && length !== expectedSize) return fail(downloadTexts.sizeMismatch);
      return { kind: "restart", expectedBody: length, total: length ?? (expectedSize > 0 ? expectedSize : null) };
    }
    case 206: {
      if (encoded(head)) return fail(downloadTexts.encoding);
      const match = fullRange.exec(head.header("content-range")?.trim() ?? "");
      if (!match) return fail(downloadTexts.noRange);
      const start = Number(match[1]);
      const end = Number(match[2]);
      const total = Number(match[3]);
      if (start !== offset || end < start || end >= total || (expectedSize > 0 && total !== expectedSize)) {
        return fail(downloadTexts.rangeMismatch);
      }
      const expectedBody = end - start + 1;
      if (length !== null && length !== expectedBody) return fail(downloadTexts.rangeLength);
      return { kind: "resume", expectedBody, total };
    }
    case 416: {
      const match = unsatisfiedRange.exec(head.header("content-range")?.trim() ?? "");
      const total = match ? Number(match[1]) : -1;
      // With an unknown expected size the server's total is the only size there is: a partial
      // file of exactly that length is whole.
      if (offset > 0 && total === offset && (expectedSize === 0 || total === expectedSize)) {
        return { kind: "finish", total };
      }
      return fail(downloadTexts.unsatisfiable);
    }
    default:
      return fail(statusFailureText(head.status));
  }
}

/** "512 B", "1.5 KB", "3.0 MB". */
export function formatByteAmount(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
