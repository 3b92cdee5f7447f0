// The page of the locate baseline: it only starts the bench worker and hands its figures to the
// benchmark, which calls `window.__rawLocate(...)`.
import type { RawLocateAsk, RawLocateFigures } from "./worker.ts";

type Reply = { ok: true; figures: RawLocateFigures } | { ok: false; error: string };

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "zv-bench-raw-locate" });

(window as unknown as { __rawLocate: (ask: RawLocateAsk) => Promise<RawLocateFigures> }).__rawLocate = (ask) =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage(ask);
  });
