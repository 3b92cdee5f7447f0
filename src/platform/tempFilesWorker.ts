// The writer of the temporary files: synchronous access handles exist only in a dedicated
// worker. Each open file keeps its handle until closed; writes append at the handle's end.

interface SyncHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WriterRequest =
  | { id: number; op: "open"; parts: string[]; truncate: boolean }
  | { id: number; op: "write"; handle: number; bytes: Uint8Array }
  | { id: number; op: "truncate"; handle: number; size: number }
  | { id: number; op: "flush" | "close"; handle: number };

const openFiles = new Map<number, SyncHandle>();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: unknown): void;
};

async function handle(request: WriterRequest): Promise<number> {
  if (request.op === "open") {
    let folder = await navigator.storage.getDirectory();
    for (const part of request.parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
    const file = await folder.getFileHandle(request.parts.at(-1)!, { create: true });
    const access = (await (
      file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle()) as SyncHandle;
    if (request.truncate) access.truncate(0);
    openFiles.set(request.id, access);
    return access.getSize();
  }
  const access = openFiles.get(request.handle);
  if (!access) throw new Error("file not open");
  switch (request.op) {
    case "write": {
      let at = access.getSize();
      let written = 0;
      while (written < request.bytes.length) {
        const n = access.write(request.bytes.subarray(written), { at });
        if (n <= 0) throw new Error("write made no progress");
        written += n;
        at += n;
      }
      return at;
    }
    case "truncate":
      access.truncate(request.size);
      return access.getSize();
    case "flush":
      access.flush();
      return access.getSize();
    case "close": {
      const size = access.getSize();
      access.close();
      openFiles.delete(request.handle);
      return size;
    }
  }
  return 0;
}

scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  handle(request).then(
    (size) => scope.postMessage({ id: request.id, ok: true, size }),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};

export {};
