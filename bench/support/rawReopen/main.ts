// The next start's bare database open: the page's only script starts the worker at once, and the
// worker opens the file the previous load left (in its own pool, of our schema, with our
// pragmas) as soon as it runs. `window.__rawReopen` gives the ms from the navigation's start to
// the open file, as a reload of a page that does nothing else gets it.
type Reply = { ok: true } | { ok: false; error: string };

const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "zv-bench-reopen" });

(window as unknown as { __rawReopen: Promise<{ openMs: number }> }).__rawReopen = new Promise((resolve, reject) => {
  worker.onmessage = (event: MessageEvent<Reply>) => {
    if (event.data.ok) resolve({ openMs: performance.now() });
    else reject(new Error(event.data.error));
  };
});
