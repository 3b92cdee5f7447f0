// The page side of the friend choice benchmark, bundled on its own and sent into an empty page:
// the real create-group page and invite picker (their service calls replaced by the given lists)
// inside the app's navigator, and the raw baseline, the same virtualiser rendering the same names
// once as plain rows. Sets `window.zvGroupChoiceBench`.
import { pinyin } from "pinyin-pro";
import { useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { Friend, FriendTag } from "../../src/features/contacts/index.ts";
import { showFriendChoiceSheet } from "../../src/features/groups/choice/InviteMembersPicker.tsx";
import { CreateGroupPage } from "../../src/features/groups/create/CreateGroupPage.tsx";
import { NavigatorKey } from "../../src/ui/navigator/NavigatorKey.ts";
import { AppNavigator } from "../../src/ui/navigator/NavigatorView.tsx";
import { BareRows } from "./bareRows.tsx";

export interface ChoiceFigures {
  /** Shown → the first friend rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** One search keystroke → the ranked rows on screen. */
  keystrokeMs: number[];
  /** "全选" tapped → the updated count on screen. */
  selectAllMs: number[];
  /** A tag chip tapped → the updated count on screen. */
  tagTapMs: number[];
}

export interface BaselineFigures {
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** "全选" drawn bare: every line picked in one state change → the count and the ticks on screen. */
  selectAllMs: number[];
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function whenDocument(done: () => boolean, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    if (done()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => {
      observer.disconnect();
      resolve(Number.NaN);
    }, timeoutMs);
  });
}

const rows = () => document.querySelectorAll("[data-testid^='m4-friend-']:not([data-testid^='m4-friend-check'])");
const friendRowId = () => rows()[0]?.getAttribute("data-testid") ?? null;
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid='${id}']`);

function typeInto(input: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setValue.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Taps, then waits for the count's text to change and the next frame. */
async function tapToCount(target: HTMLElement, countId: string): Promise<number> {
  const before = byTestId(countId)?.textContent;
  const changed = whenDocument(() => byTestId(countId)?.textContent !== before, 5_000);
  const at = performance.now();
  target.click();
  await changed;
  return (await frame()) - at;
}

async function keystroke(input: HTMLInputElement, text: string, firstRowId = friendRowId): Promise<number> {
  const firstRow = firstRowId();
  const changed = whenDocument(() => firstRowId() !== firstRow, 5_000);
  const at = performance.now();
  typeInto(input, text);
  await changed;
  return (await frame()) - at;
}

/** Runs the three interactions on a shown list whose keys carry `prefix`. */
async function interact(
  figures: ChoiceFigures,
  searchId: string,
  selectAllId: string,
  tagId: string,
  countId: string,
  repeats: number,
): Promise<void> {
  const input = byTestId(searchId) as HTMLInputElement;
  for (let r = 0; r < repeats; r += 1) {
    typeInto(input, "");
    await sleep(150);
    figures.keystrokeMs.push(await keystroke(input, "z"));
    await sleep(150);
    typeInto(input, "");
    await sleep(150);
    figures.selectAllMs.push(await tapToCount(byTestId(selectAllId)!, countId));
    await sleep(100);
    // Once more drops them all again, for the next round.
    await tapToCount(byTestId(selectAllId)!, countId);
    await sleep(100);
    figures.tagTapMs.push(await tapToCount(byTestId(tagId)!, countId));
    await sleep(100);
    await tapToCount(byTestId(tagId)!, countId);
    await sleep(100);
  }
}

let root: Root | null = null;

function mount(): { key: NavigatorKey } {
  root?.unmount();
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;width:390px;height:844px";
  document.body.append(host);
  const key = new NavigatorKey("bench");
  root = createRoot(host);
  root.render(<AppNavigator routes={{ "/": () => <div /> }} navigatorKey={key} history={null} />);
  return { key };
}

async function measureCreatePage(friends: Friend[], tags: FriendTag[], repeats: number): Promise<ChoiceFigures> {
  const { key } = mount();
  await sleep(100);
  const navigator = key.currentState!;
  const first = whenDocument(() => rows().length > 0);
  const openedAt = performance.now();
  void navigator.pushPage(() => (
    <CreateGroupPage
      friends={friends}
      deps={{
        fetchContactTags: async () => tags,
        createGroup: async () => Promise.reject(new Error("not in the benchmark")),
        isFeatureEnabled: () => true,
        snapshot: { isCurrent: () => true },
      }}
    />
  ));
  const domAt = await first;
  const paintAt = await frame();
  const figures: ChoiceFigures = {
    firstRowsDomMs: domAt - openedAt,
    firstRowsPaintMs: paintAt - openedAt,
    rowsInDocument: rows().length,
    keystrokeMs: [],
    selectAllMs: [],
    tagTapMs: [],
  };
  await whenDocument(() => byTestId(`new-group-tag-${tags[0]!.id}`) !== null);
  await sleep(300);
  await interact(
    figures,
    "new-group-search-input",
    "new-group-select-visible",
    `new-group-tag-${tags[0]!.id}`,
    "new-group-selection-count",
    repeats,
  );
  return figures;
}

async function measurePicker(friends: Friend[], tags: FriendTag[], repeats: number): Promise<ChoiceFigures> {
  const { key } = mount();
  await sleep(100);
  const navigator = key.currentState!;
  const context = { mounted: true, navigator, rootNavigator: navigator, route: null };
  // A few members, so that the picker's "已在群" rows are part of the list it draws.
  const members = new Set(friends.slice(0, 20).map((friend) => friend.user.id));
  const first = whenDocument(() => rows().length > 0);
  const openedAt = performance.now();
  void showFriendChoiceSheet(context, members, friends, [], null, tags);
  const domAt = await first;
  const paintAt = await frame();
  const figures: ChoiceFigures = {
    firstRowsDomMs: domAt - openedAt,
    firstRowsPaintMs: paintAt - openedAt,
    rowsInDocument: rows().length,
    keystrokeMs: [],
    selectAllMs: [],
    tagTapMs: [],
  };
  await sleep(300);
  await interact(
    figures,
    "m4-invite-search-input",
    "m4-invite-all",
    `m4-invite-tag-${tags[0]!.id}`,
    "m4-invite-selection-count",
    repeats,
  );
  return figures;
}

function PlainList({ names }: { names: readonly string[] }) {
  return (
    <BareRows count={names.length} rowHeight={53}>
      {(index) => names[index]}
    </BareRows>
  );
}

/** The same lines with a tick each, a count and a pick-all button: the least a picker's 全选 redraws. */
function PlainPickList({ names }: { names: readonly string[] }) {
  const [picked, setPicked] = useState<ReadonlySet<number>>(() => new Set());
  return (
    <div>
      <button
        type="button"
        data-testid="bare-all"
        onClick={() => setPicked(picked.size === names.length ? new Set() : new Set(names.map((_, i) => i)))}
      >
        全选
      </button>
      <span data-testid="bare-count">已选 {picked.size}</span>
      <BareRows count={names.length} rowHeight={53}>
        {(index) => (
          <>
            <span>{picked.has(index) ? "✓" : "○"}</span>
            {names[index]}
          </>
        )}
      </BareRows>
    </div>
  );
}

async function measureBaseline(names: string[], repeats: number): Promise<BaselineFigures> {
  root?.unmount();
  document.body.innerHTML = "";
  const host = document.createElement("div");
  document.body.append(host);
  const shown = () => document.querySelectorAll("[data-row]");
  const first = whenDocument(() => shown().length > 0);
  const renderedAt = performance.now();
  root = createRoot(host);
  root.render(<PlainList names={names} />);
  const domAt = await first;
  const paintAt = await frame();
  const figures: BaselineFigures = {
    firstRowsDomMs: domAt - renderedAt,
    firstRowsPaintMs: paintAt - renderedAt,
    rowsInDocument: shown().length,
    selectAllMs: [],
  };
  root.unmount();
  host.innerHTML = "";
  root = createRoot(host);
  root.render(<PlainPickList names={names} />);
  await whenDocument(() => shown().length > 0);
  await sleep(300);
  for (let r = 0; r < repeats; r += 1) {
    figures.selectAllMs.push(await tapToCount(byTestId("bare-all")!, "bare-count"));
    await sleep(100);
    await tapToCount(byTestId("bare-all")!, "bare-count");
    await sleep(100);
  }
  return figures;
}

/** A name's search forms, as a list makes them once: lower case without blanks, and its pinyin. */
interface RawForms {
  readonly text: string;
  readonly full: string;
  readonly initials: string;
}

interface RawKey {
  readonly friend: Friend;
  readonly name: RawForms;
  readonly remark: string;
  readonly nickname: RawForms;
  readonly account: string;
}

/**
 * The same search bare: the converter called straight on each distinct name (remembered, as a list
 * converts a name once), the same match order (name start or account, name, remark or nickname,
 * pinyin, account part), one sort by rank and pinyin, and the ranked names drawn by the same
 * virtualiser as plain rows.
 */
function RawSearch({ friends }: { friends: readonly Friend[] }) {
  const [shown, setShown] = useState<readonly Friend[]>(friends);
  const keys = useRef<RawKey[] | null>(null);
  const rank = (query: string): readonly Friend[] => {
    const q = query.replace(/\s+/gu, "").toLowerCase();
    if (q === "") return friends;
    if (keys.current === null) {
      const memo = new Map<string, RawForms>();
      const forms = (raw: string): RawForms => {
        let known = memo.get(raw);
        if (known === undefined) {
          const syllables = pinyin(raw, { toneType: "none", type: "array", v: true });
          known = {
            text: raw.replace(/\s+/gu, "").toLowerCase(),
            full: syllables.join("").toLowerCase(),
            initials: syllables.map((syllable) => syllable.charAt(0)).join(""),
          };
          memo.set(raw, known);
        }
        return known;
      };
      keys.current = friends.map((friend) => ({
        friend,
        name: forms(friend.remark || friend.user.nickname),
        remark: friend.remark.toLowerCase(),
        nickname: forms(friend.user.nickname),
        account: friend.user.account.toLowerCase(),
      }));
    }
    const ascii = [...q].every((ch) => (ch.codePointAt(0) ?? 0) <= 0x7f);
    const held = (forms: RawForms) => forms.full.includes(q) || forms.initials.includes(q);
    const scored: Array<{ key: RawKey; rank: number }> = [];
    for (const key of keys.current) {
      let rank = -1;
      if (key.name.text.startsWith(q) || key.account === q) rank = 0;
      else if (key.name.text.includes(q)) rank = 1;
      else if (key.remark.includes(q) || key.nickname.text.includes(q)) rank = 2;
      else if (ascii && (held(key.name) || held(key.nickname))) rank = 3;
      else if (key.account.includes(q)) rank = 4;
      if (rank >= 0) scored.push({ key, rank });
    }
    scored.sort(
      (a, b) => a.rank - b.rank || (a.key.name.full < b.key.name.full ? -1 : a.key.name.full > b.key.name.full ? 1 : 0),
    );
    return scored.map((entry) => entry.key.friend);
  };
  return (
    <div>
      <input data-testid="bare-search" onChange={(event) => setShown(rank(event.currentTarget.value))} />
      <BareRows count={shown.length} rowHeight={53}>
        {(index) => (
          <span data-bare-friend={shown[index]!.user.id}>{shown[index]!.remark || shown[index]!.user.nickname}</span>
        )}
      </BareRows>
    </div>
  );
}

/** The bare search's keystrokes, timed as the pickers' are: "z" typed → the ranked rows on screen. */
async function measureRawSearch(friends: Friend[], repeats: number): Promise<number[]> {
  root?.unmount();
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;width:390px;height:844px";
  document.body.append(host);
  root = createRoot(host);
  root.render(<RawSearch friends={friends} />);
  const firstRowId = () => document.querySelector("[data-bare-friend]")?.getAttribute("data-bare-friend") ?? null;
  await whenDocument(() => firstRowId() !== null);
  await sleep(300);
  const input = byTestId("bare-search") as HTMLInputElement;
  const times: number[] = [];
  for (let r = 0; r < repeats; r += 1) {
    typeInto(input, "");
    await sleep(150);
    times.push(await keystroke(input, "z", firstRowId));
    await sleep(150);
  }
  return times;
}

(window as unknown as { zvGroupChoiceBench: object }).zvGroupChoiceBench = {
  measureCreatePage,
  measurePicker,
  measureBaseline,
  measureRawSearch,
};
