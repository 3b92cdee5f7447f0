// The page of the database baselines: it only starts the bench worker and hands its figures to
// the benchmark, which calls `window.__rawStore()`.
import type { RawStyle } from "../rawStore.ts";
import type { StoreFigures } from "../storeFixture.ts";

type Figures = Record<RawStyle, StoreFigures>;
type Reply = { ok: true; figures: Figures } | { ok: false; error: string };

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "zv-bench-raw" });

(window as unknown as { __rawStore: () => Promise<Figures> }).__rawStore = () =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage("run");
  });

type ReadsReply = { ok: true; reads: number[] } | { ok: false; error: string };

/** The archive baseline: `conversations` rows stored, then read `samples` times; ms of each read. */
(
  window as unknown as { __rawConversations: (conversations: number, samples: number) => Promise<number[]> }
).__rawConversations = (conversations, samples) =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ReadsReply>) => {
      if (event.data.ok) resolve(event.data.reads);
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ conversations, samples });
  });
