// The page of the database baselines: it only starts the bench worker and hands its figures to
// the benchmark, which calls `window.__rawStore()`.
import type { RawConversationFigures } from "../rawConversations.ts";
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

type ConversationsReply = { ok: true; figures: RawConversationFigures } | { ok: false; error: string };

/** The conversations' baseline: `conversations` rows written, then read, `samples` times each. */
(
  window as unknown as {
    __rawConversations: (conversations: number, samples: number) => Promise<RawConversationFigures>;
  }
).__rawConversations = (conversations, samples) =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ConversationsReply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ conversations, samples });
  });

type OpenReply = { ok: true; figures: { openMs: number } } | { ok: false; error: string };

/** One new database file opened with our pragmas and schema, its pool installed beforehand. */
(window as unknown as { __rawOpen: () => Promise<{ openMs: number }> }).__rawOpen = () =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<OpenReply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage("open");
  });
