// The raw baseline of the contacts benchmark, bundled on its own and sent into an empty page: the
// virtualiser the contacts tab uses, with its settings (56 px rows, overscan, first size), over
// plain one-line rows of the same names and nothing else: rendered once, then a jump of the
// scroll position to a row near the end; then the keystrokes: the tab's own ranking over keys
// made once beforehand, its result drawn by the same virtualiser as plain rows. Sets
// `window.zvContactsBaseline`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Friend } from "../../src/data/records/contactRecords.ts";
import { buildContactDirectory, rankDirectory } from "../../src/features/contacts/contactDirectory.ts";
import { BareRows } from "./bareRows.tsx";

export interface ContactsBaselineFigures {
  /** The render call → the first rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** A new scroll offset → the row there in the document, and → the next frame. */
  jumpDomMs: number;
  jumpPaintMs: number;
  /** Per query: the last keystroke → the ranked rows in the document and the next frame. */
  keystrokePaintMs: Record<string, number[]>;
}

const rowHeight = 56;

function PlainList({ names }: { names: readonly string[] }) {
  return (
    <BareRows count={names.length} rowHeight={rowHeight} rowStyle={{ padding: "17px 16px" }}>
      {(index) => names[index]}
    </BareRows>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The search box over the ranked rows: the ranking runs in the input's handler, as the tab's does. */
function RankedList({ directory }: { directory: ReturnType<typeof buildContactDirectory> }) {
  const [ranked, setRanked] = useState(() => ({ query: "", keys: rankDirectory(directory, "") }));
  // The query stands on the list, so that every committed ranking changes the document.
  return (
    <div data-query={ranked.query}>
      <input
        data-search="1"
        onChange={(event) => {
          const query = event.currentTarget.value;
          setRanked({ query, keys: rankDirectory(directory, query) });
        }}
      />
      <PlainList names={ranked.keys.map((key) => key.friend.user.nickname)} />
    </div>
  );
}

function firstChange(timeoutMs: number): Promise<number> {
  return new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    setTimeout(() => {
      observer.disconnect();
      resolve(Number.NaN);
    }, timeoutMs);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function whenDocument(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function measure(names: string[], typed: string[][], repeats: number): Promise<ContactsBaselineFigures> {
  const host = document.createElement("div");
  document.body.append(host);
  const shown = () => document.querySelectorAll("[data-row]");
  const firstDom = whenDocument(() => shown().length > 0);
  const renderedAt = performance.now();
  createRoot(host).render(<PlainList names={names} />);
  const firstDomAt = await firstDom;
  const firstPaintAt = await frame();
  const rowsInDocument = shown().length;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const target = names.length - 20;
  const jumped = whenDocument(() => document.querySelector(`[data-row="${target}"]`) !== null);
  const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
  const jumpAt = performance.now();
  scroller.scrollTop = target * rowHeight;
  const jumpDomAt = await jumped;
  const jumpPaintAt = await frame();

  // Keys made once, untimed, as the tab makes them when its list arrives.
  const friends: Friend[] = names.map((nickname, i) => ({
    user: { id: i + 1, account: `f${i + 1}`, nickname, avatarUrl: "" },
    remark: "",
  }));
  const search = document.createElement("div");
  document.body.replaceChildren(search);
  createRoot(search).render(<RankedList directory={buildContactDirectory(friends)} />);
  await whenDocument(() => document.querySelector("[data-row]") !== null);
  await sleep(300);
  const input = document.querySelector<HTMLInputElement>("[data-search]")!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const type = (text: string) => {
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const keystrokePaintMs: Record<string, number[]> = {};
  for (let r = 0; r < repeats; r += 1) {
    for (const steps of typed) {
      type("");
      await sleep(150);
      for (const step of steps.slice(0, -1)) {
        type(step);
        await sleep(120);
      }
      const text = steps.at(-1)!;
      const changed = firstChange(2_000);
      const typedAt = performance.now();
      type(text);
      if (Number.isNaN(await changed)) throw new Error(`the bare list never drew the ranking of "${text}"`);
      keystrokePaintMs[text] = [...(keystrokePaintMs[text] ?? []), (await frame()) - typedAt];
      await sleep(120);
    }
  }
  return {
    firstRowsDomMs: firstDomAt - renderedAt,
    firstRowsPaintMs: firstPaintAt - renderedAt,
    rowsInDocument,
    jumpDomMs: jumpDomAt - jumpAt,
    jumpPaintMs: jumpPaintAt - jumpAt,
    keystrokePaintMs,
  };
}

(window as unknown as { zvContactsBaseline: typeof measure }).zvContactsBaseline = measure;
