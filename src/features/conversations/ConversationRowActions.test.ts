/*
 * Drives ConversationRowActions through a fake host and fake services that record what they are
 * given. Each test builds a row, changes the shared state object to set the scene, runs an action,
 * then compares the recorded saves, clears, toasts and confirmations. The state is read at the
 * moment of each call, so a test can change it while a save is still out. No server or database is
 * touched.
 */
import { describe, expect, it } from "vitest";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import type { ToastRequest } from "../../ui/kit/toast/ToastService.tsx";
import {
  type ConfirmRequest,
  ConversationRowActions,
  deleteChatConfirm,
  type RowAction,
} from "./ConversationRowActions.ts";
import type { ConversationSettings, SettingsSaveOutcome } from "./conversationSettings.ts";

const failed: SettingsSaveOutcome = { kind: "failed", text: "设置未保存：服务繁忙" };
const unconfirmed: SettingsSaveOutcome = { kind: "unconfirmed", text: "设置结果暂未确认，正在刷新会话列表" };

/** A row on a page, with what it showed and sent recorded. */
function row(fields: Partial<ConversationEntry> = {}) {
  // The host's closures read this object on every call, so a change to a field takes effect even
  // halfway through an action.
  const state = {
    entry: eg.entry({ conv_id: 7, ...fields }),
    archiveMutesToo: true,
    rowShown: true,
    pageShown: true,
    sessionCurrent: true,
    confirmed: true,
    clearFails: false,
    /** The answers to the next saves; a save without one is saved. */
    outcomes: [] as SettingsSaveOutcome[],
  };
  const saves: { convId: number; settings: ConversationSettings }[] = [];
  const cleared: number[] = [];
  const rowToasts: ToastRequest[] = [];
  const pageToasts: ToastRequest[] = [];
  const confirms: ConfirmRequest[] = [];
  let changed = 0;
  const actions = new ConversationRowActions(
    {
      entry: () => state.entry,
      archiveMutesToo: () => state.archiveMutesToo,
      onChanged: () => {
        changed += 1;
      },
      rowShown: () => state.rowShown,
      pageShown: () => state.pageShown,
      sessionCurrent: () => state.sessionCurrent,
      showRowToast: (toast) => rowToasts.push(toast),
      showPageToast: (toast) => pageToasts.push(toast),
      confirm: async (request) => {
        confirms.push(request);
        return state.confirmed;
      },
    },
    {
      saveSettings: async (convId, settings) => {
        saves.push({ convId, settings });
        // Answers are used up in order: with [failed, unconfirmed] the first save fails, the
        // second is unconfirmed and a third is saved.
        return state.outcomes.shift() ?? { kind: "saved" };
      },
      clearHistory: async (convId) => {
        // Throws before recording, so a failed clearing leaves the cleared list empty.
        if (state.clearFails) throw new Error("disk");
        cleared.push(convId);
      },
    },
  );
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { state, actions, saves, cleared, rowToasts, pageToasts, confirms, changed: () => changed };
}

const sent = (r: ReturnType<typeof row>) => r.saves.map((save) => save.settings);

describe("settings of one conversation", () => {
  // The manual mark is cleared on the server only when the action is markRead and the entry
  // carries the mark; markRead on an unmarked entry sends false. Pin and mute send the opposite of
  // what the entry shows, so a pinned row sends pinned false.
  it.each<[RowAction, Partial<ConversationEntry>, ConversationSettings]>([
    ["markUnread", {}, { manualUnread: true, clearManualMark: false }],
    ["markRead", { manual_unread: true }, { manualUnread: false, clearManualMark: true }],
    ["markRead", {}, { manualUnread: false, clearManualMark: false }],
    ["pin", { is_top: true }, { pinned: false, clearManualMark: false }],
    ["mute", {}, { muted: true, clearManualMark: false }],
    ["hide", {}, { hidden: true, clearManualMark: false }],
  ])("%s of %o sends %o", async (action, fields, settings) => {
    const r = row(fields);
    await r.actions.act(action);
    expect(r.saves).toEqual([{ convId: 7, settings }]);
    expect(r.rowToasts).toEqual([]);
  });

  it.each([
    ["the row is gone", { rowShown: false }],
    ["the session changed", { sessionCurrent: false }],
  ])("sends nothing when %s", async (_, change) => {
    const r = row();
    Object.assign(r.state, change);
    // Deleting still gets its yes from the fake confirm here; it is the check after the answer
    // that stops it before the history is cleared.
    for (const action of ["pin", "archive", "delete"] as const) await r.actions.act(action);
    expect(r.saves).toEqual([]);
    expect(r.cleared).toEqual([]);
  });

  it("tells a failure on the row, and an unconfirmed save also reloads the list", async () => {
    const r = row();
    // The failed answer goes to the pin and the unconfirmed one to the mute. Both give a toast,
    // but only the second calls onChanged, hence 0 and then 1.
    r.state.outcomes.push(failed, unconfirmed);
    expect(await r.actions.saveSetting({ pinned: true })).toBe(false);
    expect(r.changed()).toBe(0);
    await r.actions.act("mute");
    expect(r.rowToasts).toEqual([
      { text: failed.text, durationMs: 4_000 },
      { text: unconfirmed.text, durationMs: 4_000 },
    ]);
    expect(r.changed()).toBe(1);
  });

  it("tells nothing when the row left the screen before the answer", async () => {
    const r = row();
    r.state.outcomes.push(failed);
    // Not awaited: the call has passed its first check and sent the save by the time it returns,
    // so the next line hides the row between the request and its answer.
    const saving = r.actions.act("pin");
    r.state.rowShown = false;
    await saving;
    expect(r.rowToasts).toEqual([]);
  });
});

describe("archiving", () => {
  it("mutes too by the preference, and the page's undo restores both", async () => {
    const r = row();
    await r.actions.act("archive");
    expect(sent(r)).toEqual([{ archived: true, muted: true, clearManualMark: false }]);
    const toast = r.pageToasts[0]!;
    expect(toast).toMatchObject({ text: "已移到归档会话（同时免打扰）", durationMs: 5_000 });
    expect(toast.action?.label).toBe("撤销");
    // The row is gone by the time the undo is pressed; the page still tells a failure.
    r.state.rowShown = false;
    // The row now shows another conversation. The undo must still go to 7, the id taken when the
    // archiving began.
    r.state.entry = eg.entry({ conv_id: 8 });
    r.state.outcomes.push(unconfirmed);
    toast.action!.onPressed();
    // The undo handler returns no promise to await, so these turns of the microtask queue let its
    // answer arrive and the toast be shown.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.saves.at(-1)).toEqual({ convId: 7, settings: { archived: false, muted: false } });
    expect(r.pageToasts.at(-1)).toEqual({ text: unconfirmed.text, durationMs: 4_000 });
    expect(r.changed()).toBe(1);
  });

  it.each([
    ["an already muted conversation", { is_mute: true }, true],
    ["the preference off", {}, false],
  ])("archives alone for %s", async (_, fields, mutesToo) => {
    const r = row(fields);
    r.state.archiveMutesToo = mutesToo;
    await r.actions.archive();
    expect(sent(r)).toEqual([{ archived: true, clearManualMark: false }]);
    expect(r.pageToasts[0]!.text).toBe("已移到归档会话");
    r.pageToasts[0]!.action!.onPressed();
    // No wait is needed: the undo calls the save before the handler returns. It leaves muted out,
    // because this archiving did not change it.
    expect(r.saves.at(-1)!.settings).toEqual({ archived: false });
  });

  it("offers no undo for a failed archive, and an undo after the session changed sends nothing", async () => {
    const r = row();
    r.state.outcomes.push(failed);
    await r.actions.archive();
    expect(r.pageToasts).toEqual([]);
    await r.actions.archive();
    r.state.sessionCurrent = false;
    r.pageToasts[0]!.action!.onPressed();
    // The two saves are the failed archive and the successful one; the undo added none.
    expect(r.saves).toHaveLength(2);
  });
});

describe("deleting", () => {
  it("asks first; on yes the local history goes, then the conversation is hidden", async () => {
    const r = row();
    await r.actions.act("delete");
    expect(r.confirms).toEqual([deleteChatConfirm]);
    expect(deleteChatConfirm).toEqual({
      title: "删除该聊天",
      message: "将清空本机该会话的聊天记录，删除后不可恢复。",
      confirmLabel: "删除",
      destructive: true,
    });
    expect(r.cleared).toEqual([7]);
    expect(sent(r)).toEqual([{ hidden: true, clearManualMark: false }]);
  });

  it.each([
    ["the user says no", { confirmed: false }],
    ["the history cannot be cleared", { clearFails: true }],
  ])("keeps the conversation listed when %s", async (_, change) => {
    const r = row();
    Object.assign(r.state, change);
    // Both cases return before the hiding save: a no ends the action ahead of the clearing, and a
    // failed clearing ends it in the catch.
    await r.actions.deleteChat();
    expect(r.cleared).toEqual([]);
    expect(r.saves).toEqual([]);
  });
});
