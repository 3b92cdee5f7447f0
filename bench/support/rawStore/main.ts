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

/**
 * The conversations' baseline: `conversations` rows written, then read, `samples` times each,
 * and one row changed `changes` times between (as many as `samples` unless told).
 */
(
  window as unknown as {
    __rawConversations: (conversations: number, samples: number, changes?: number) => Promise<RawConversationFigures>;
  }
).__rawConversations = (conversations, samples, changes) =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ConversationsReply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ conversations, samples, changes });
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

type ChatReply = { ok: true; figures: unknown } | { ok: false; error: string };

const chatStep = (ask: object): Promise<unknown> =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ChatReply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage(ask);
  });

/** The chat baseline's store: the conversation as the server holds it, in a file of our schema. */
(window as unknown as { __rawChatStore: (convId: number) => Promise<unknown> }).__rawChatStore = (convId) =>
  chatStep({ chat: "store", convId });

/**
 * One open of the chat, bare: the file opened and its statements prepared (untimed, as ours has
 * its file open when the row is tapped), then the clock: the open's reads asked of the worker,
 * the newest `bubbles` rows drawn as plain bubbles at the bottom of a box the chat's size, and
 * the next frame. The ms taken, and the texts drawn.
 */
(
  window as unknown as { __rawChatOpen: (convId: number, bubbles: number) => Promise<{ ms: number; texts: string[] }> }
).__rawChatOpen = async (convId, bubbles) => {
  await chatStep({ chat: "open" });
  try {
    // Ours comes to the tap with the engine's code run by the start's own reads; this page comes to
    // it with the same reads run once over a conversation that holds nothing, untimed.
    await chatStep({ chat: "read", convId: -1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const host = document.createElement("div");
    host.style.cssText =
      "position:fixed;left:0;top:65px;width:390px;height:709px;overflow:hidden;display:flex;flex-direction:column;justify-content:flex-end;background:#ededed;font:16px system-ui";
    document.body.append(host);
    const started = performance.now();
    const { rows } = (await chatStep({ chat: "read", convId })) as { rows: Array<Record<string, unknown>> };
    const drawn: HTMLElement[] = [];
    for (const row of rows.slice(-bubbles)) {
      const line = document.createElement("div");
      line.style.cssText = "display:flex;padding:8px 12px";
      const bubble = document.createElement("div");
      bubble.style.cssText = "max-width:70%;padding:9px 12px;border-radius:8px;background:#fff;word-break:break-word";
      bubble.textContent = String(row.content ?? "");
      line.append(bubble);
      drawn.push(line);
    }
    host.append(...drawn);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const ms = performance.now() - started;
    const texts = drawn.map((line) => line.textContent ?? "");
    host.remove();
    return { ms, texts };
  } finally {
    await chatStep({ chat: "close" });
  }
};

(window as unknown as { __rawChatWipe: () => Promise<unknown> }).__rawChatWipe = () => chatStep({ chat: "wipe" });
