import { existsSync, readFileSync, writeSync } from "node:fs";
import { type DiskWrites, machineDisk } from "./dataStore.ts";

/** An error as the machine's write gives it when the disk has no room left. */
export function noSpace(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error("ENOSPC: no space left on device, write");
  error.code = "ENOSPC";
  error.errno = -28;
  error.syscall = "write";
  return error;
}

/**
 * A disk whose room a process test decides, for a machine where a small file system cannot be
 * mounted: the file at `controlPath` says "full" (every write fails with ENOSPC) or "short" (every
 * write puts only the first half of its bytes on disk); missing or anything else, writes are the
 * machine's. Only devserver's ZV_DEV_DISK_FAULTS setting turns it on.
 */
export function faultyDisk(controlPath: string): DiskWrites {
  const mode = () => (existsSync(controlPath) ? readFileSync(controlPath, "utf8").trim() : "");
  return {
    ...machineDisk,
    write(fd, bytes) {
      const now = mode();
      if (now === "full") throw noSpace();
      if (now === "short") return writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
      return machineDisk.write(fd, bytes);
    },
  };
}
