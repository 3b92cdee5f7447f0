// Time and size labels shared by the message rows, searches and file bubbles.

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:mm" for a time of today (local), else "yyyy-MM-dd HH:mm". */
export function formatMessageTime(time: Date, now: Date = new Date()): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) return clock;
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB", "1.0 GB": one decimal from a kilobyte on. */
export function formatByteSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / KB / KB / KB).toFixed(1)} GB`;
  return `${(bytes / KB / KB).toFixed(1)} MB`;
}
