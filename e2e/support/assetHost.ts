// A second local origin for the e2e suite: a small server on its own port that serves the files a
// test puts on it, readable across origins like a CDN's. The worker's devserver lists it among
// its asset origins, so the client may fetch from it and nothing else outside.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface AssetHost {
  readonly origin: string;
  /** Serves `body` at `path` with the given content type until the worker ends. */
  put(path: string, contentType: string, body: string | Uint8Array): void;
  /** The paths asked for, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

export function startAssetHost(): Promise<AssetHost> {
  const files = new Map<string, { type: string; body: Buffer }>();
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://asset.host").pathname;
    requested.push(path);
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const file = files.get(path);
    if (req.method !== "GET" || file === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("Content-Type", file.type);
    res.setHeader("Content-Length", String(file.body.length));
    res.end(file.body);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        put: (path, type, body) => files.set(path, { type, body: Buffer.from(body) }),
        requested,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
