import { beforeEach, describe, expect, it } from "vitest";
import { ChatMessageMenu, type MenuPage, revokedCopy } from "./ChatMessageMenu.ts";
import { ChatSelection, type SelectionPage } from "./ChatSelection.ts";
import { messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import type { MessageActions } from "./MessageActions.ts";
import { messageUiKey } from "./messageKeys.ts";

// Multi-select and the menu's list edits on their own, over a page that is nothing but a snapshot.

let view: ChatPageSnapshot;
let features: Set<string>;
let toasts: string[];

const page = {
  accountId: 1,
  isGroup: false,
  current: true,
  isOpen: true,
  view: () => view,
  setView: (changes: SnapshotChanges) => {
    view = Object.freeze({ ...view, ...changes });
  },
  isFeatureEnabled: (key: string) => features.has(key),
  memberRole: () => 3,
  toast: (text: string) => toasts.push(text),
} satisfies SelectionPage & MenuPage;

beforeEach(() => {
  view = Object.freeze({ ...initialSnapshot(), messages: [m({ seq: 1 }), m({ seq: 2 }), m({ seq: 3, type: 10 })] });
  features = new Set(["msg.multi_select", "chat.long_press_menu"]);
  toasts = [];
});

const key = (seq: number) => messageUiKey(m({ seq }));

describe("multi-select", () => {
  it("starts with one message, toggles others, refuses a notice, and a switch going off ends it", () => {
    const selection = new ChatSelection(page);
    const [one, two, notice] = view.messages;
    selection.enter(one!);
    selection.toggle(two!);
    selection.toggle(notice!);
    expect([view.selecting, [...view.selectedKeys]]).toEqual([true, [key(1), key(2)]]);
    expect(selection.selectedMessages().map((x) => x.seq)).toEqual([1, 2]);
    expect(selection.generation).toBe(1);
    page.setView(selection.endForSwitch());
    expect([view.selecting, view.selectedKeys.size, selection.generation]).toEqual([false, 0, 2]);
    expect(selection.endForSwitch()).toEqual({});
  });
});

describe("the menu's list edits", () => {
  const menu = new ChatMessageMenu(page, {
    actions: () => ({ nowMs: () => 0, selectionHaptic: () => {} }) as unknown as MessageActions,
    forwardMessage: () => {},
    enterMultiSelect: () => {},
  });

  it("opens for a message but never a notice, and a recall or local delete takes the row out", () => {
    const [one, two, notice] = view.messages;
    menu.open(notice!);
    expect(view.menuMessage).toBeNull();
    menu.open(one!);
    expect(view.menuMessage).toBe(one);
    menu.close();
    menu.replaceWithRevokedCopy(one!);
    expect(view.messages[0]).toEqual(revokedCopy(one!));
    menu.removeRecalled(one!);
    menu.removeMessageLocally(two!);
    expect(view.messages.map((x) => x.seq)).toEqual([3]);
  });
});
