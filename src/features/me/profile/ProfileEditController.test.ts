import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import type { PickedImage } from "../../../platform/imagePicker.ts";
import type { MyProfile, ProfileChange } from "../myProfile.ts";
import { AccountIdChangeCancelled } from "./accountIdChange.ts";
import { ProfileEditController, type ProfileEditDeps } from "./ProfileEditController.ts";

const base: MyProfile = {
  id: 10001,
  account: "alice01",
  phone: "13800000001",
  nickname: "林晓",
  avatarUrl: "",
  gender: 0,
  signature: "",
  region: "",
  accountChangedAt: "",
};

function harness(overrides: Partial<ProfileEditDeps> = {}) {
  let current = true;
  let sessionListener: (() => void) | null = null;
  const server = { profile: { ...base } };
  const puts: ProfileChange[] = [];
  const toasts: string[] = [];
  const copies: Array<{ nickname?: string; avatarUrl?: string }> = [];
  const left: string[] = [];
  const features = new Map<string, boolean>([["user.account_change", true]]);
  const deps: ProfileEditDeps = {
    snapshot: { accountId: 10001, epoch: 1, isCurrent: () => current } as SessionSnapshot,
    fetchProfile: async () => ({ ...server.profile }),
    updateProfile: async (change) => {
      puts.push(change);
      server.profile = {
        ...server.profile,
        ...Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)),
      };
    },
    copyToSession: async (profile) => {
      copies.push(profile);
    },
    isFeatureEnabled: (key) => features.get(key) === true,
    sessionChanges: (listener) => {
      sessionListener = listener;
      return { cancel: () => (sessionListener = null) };
    },
    now: () => Date.UTC(2026, 1, 1),
    toast: (text) => toasts.push(text),
    closeKeyboard: () => {},
    pickImage: async () => null,
    cropAvatar: async () => null,
    upload: async () => ({ url: "/media/m1" }),
    pickRegion: async () => null,
    openPhoneSheet: async () => undefined,
    openAccountIdSheet: async () => null,
    confirmAccountId: async () => true,
    confirmLeave: async () => true,
    leave: () => left.push("left"),
    openEnterprise: async () => {},
    openMyQrCode: () => {},
    ...overrides,
  };
  const page = new ProfileEditController(deps);
  return {
    page,
    server,
    puts,
    toasts,
    copies,
    left,
    features,
    switchAccount() {
      current = false;
      sessionListener?.();
    },
    async opened() {
      page.open();
      await vi.waitFor(() => expect(page.state.value.profile).not.toBeNull());
      return page;
    },
  };
}

describe("ProfileEditController", () => {
  it("saves the trimmed inputs with gender and region, reloads without the edits and says so", async () => {
    const h = harness({ pickRegion: async () => "广东省 · 深圳市" });
    const page = await h.opened();
    page.nicknameInput.text = "  晓晓 ";
    page.signatureInput.text = "你好 ";
    page.setGender(2);
    await page.pickRegion();
    expect(page.hasUnsavedEdits).toBe(true);
    await page.save();
    expect(h.puts).toEqual([{ nickname: "晓晓", gender: 2, signature: "你好", region: "广东省 · 深圳市" }]);
    expect(page.nicknameInput.text).toBe("晓晓");
    expect(page.hasUnsavedEdits).toBe(false);
    expect(h.toasts).toEqual(["资料已保存"]);
    expect(h.copies).toContainEqual({ nickname: "晓晓" });
  });

  it.each([
    ["", "请输入昵称"],
    ["字".repeat(33), "昵称最多 32 字"],
    ["🇨🇳".repeat(20), "昵称最多 32 字"],
  ])("refuses the nickname %j with %j and sends nothing", async (nickname, text) => {
    const h = harness();
    const page = await h.opened();
    page.nicknameInput.text = nickname;
    await page.save();
    expect(page.state.value.nicknameError).toBe(text);
    expect(h.puts).toEqual([]);
  });

  it("keeps the input after a refused save and locks the save after a lost answer", async () => {
    let failure: Error = new ApiError(400, "昵称需为1-32个字符");
    const h = harness({
      updateProfile: async () => {
        throw failure;
      },
    });
    const page = await h.opened();
    page.nicknameInput.text = "新名字";
    await page.save();
    expect([page.state.value.pageError, page.state.value.saveUnconfirmed]).toEqual(["昵称需为1-32个字符", false]);
    failure = new RequestOutcomeUnknownError();
    await page.save();
    expect(page.state.value.pageError).toBe("资料保存结果暂未确认，输入已保留，请重新进入核对，避免重复保存。");
    expect(page.nicknameInput.text).toBe("新名字");
    await page.loadProfile(true);
    expect(page.state.value.saveUnconfirmed).toBe(true);
    failure = new Error("never sent");
    await page.save();
    expect(page.state.value.pageError).toBeNull();
  });

  it("changes the avatar alone: 1024 box, avatar.jpg, then reloads keeping the unsaved nickname", async () => {
    const picked: PickedImage = { blob: new Blob([new Uint8Array([1, 2])]), name: "p.png", width: 10, height: 10 };
    const pickBoxes: unknown[] = [];
    const uploads: Array<[string, number]> = [];
    const h = harness({
      pickImage: async (options) => {
        pickBoxes.push(options);
        return picked;
      },
      cropAvatar: async () => new Blob([new Uint8Array([9, 9, 9])], { type: "image/jpeg" }),
      upload: async (name, bytes) => {
        uploads.push([name, bytes.length]);
        return { url: "/media/new" };
      },
    });
    const page = await h.opened();
    page.nicknameInput.text = "还没保存";
    await page.changeAvatar();
    expect(pickBoxes).toEqual([{ maxWidth: 1024, maxHeight: 1024 }]);
    expect(uploads).toEqual([["avatar.jpg", 3]]);
    expect(h.puts).toEqual([{ avatarUrl: "/media/new" }]);
    expect(page.state.value.profile?.avatarUrl).toBe("/media/new");
    expect(page.nicknameInput.text).toBe("还没保存");
    expect(page.state.value.avatarBusy).toBe(false);
  });

  it("drops a late load and ignores a save whose account changed meanwhile", async () => {
    const slow = new Deferred<MyProfile>();
    const loads = [async () => base, () => slow.promise, async () => ({ ...base, nickname: "新" })];
    const h = harness({ fetchProfile: () => loads.shift()!() });
    const page = await h.opened();
    const late = page.loadProfile();
    await page.loadProfile();
    slow.resolve({ ...base, nickname: "旧" });
    await late;
    expect(page.nicknameInput.text).toBe("新");

    const reply = new Deferred<void>();
    const h2 = harness({ updateProfile: () => reply.promise });
    const page2 = await h2.opened();
    page2.nicknameInput.text = "改了";
    const saving = page2.save();
    h2.switchAccount();
    reply.reject(new ApiError(400, "不该出现"));
    await saving;
    expect(page2.state.value).toMatchObject({ current: false, pageError: null, saving: true, region: "" });
    expect(page2.nicknameInput.text).toBe("");
    expect(page2.popAllowed).toBe(true);
  });

  it("asks before leaving only with unsaved edits; typing and deleting leaves none", async () => {
    const answers = [false, true];
    const asked: string[] = [];
    const h = harness({
      confirmLeave: async () => {
        asked.push("asked");
        return answers.shift()!;
      },
    });
    const page = await h.opened();
    page.nicknameInput.text = "林晓x";
    page.nicknameInput.text = "林晓";
    expect(page.popAllowed).toBe(true);
    await page.confirmLeave();
    expect([asked.length, h.left.length]).toEqual([0, 1]);

    const h2 = harness({
      confirmLeave: async () => {
        asked.push("asked");
        return answers.shift()!;
      },
    });
    const edited = await h2.opened();
    edited.signatureInput.text = "改";
    expect(edited.popAllowed).toBe(false);
    await edited.confirmLeave();
    expect([asked.length, h2.left.length, edited.popAllowed]).toEqual([1, 0, false]);
    await edited.confirmLeave();
    expect([asked.length, h2.left.length, edited.popAllowed]).toEqual([2, 1, true]);
  });

  it("shows the cooldown in local time and masks the phone", async () => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    const h = harness();
    h.server.profile = { ...base, accountChangedAt: "2026-01-10 08:00:00" };
    const page = await h.opened();
    expect([page.cooldownText, page.maskedPhone]).toEqual(["2026年4月10日后可修改", "138****0001"]);
    vi.unstubAllEnvs();
  });

  it("runs the account ID flow: checks, confirmation, request, session copy, then reloads keeping edits", async () => {
    const sent: string[] = [];
    let outcome: "done" | "refused" = "done";
    let sheetResults: Array<unknown> = [];
    const h = harness({
      putAccountId: async (id) => {
        sent.push(id);
        if (outcome === "refused") throw new ApiError(429, "云岫号 90 天内只能修改一次");
        return id;
      },
      openAccountIdSheet: async (currentId, callbacks) => {
        expect(currentId).toBe("alice01");
        sheetResults = [];
        for (const id of ["1abcde", "alice01", "ab_123"]) {
          sheetResults.push(
            await callbacks.submit(id).then(
              () => "ok",
              (error: unknown) => (error instanceof AccountIdChangeCancelled ? "cancelled" : (error as Error).message),
            ),
          );
        }
        return sheetResults.at(-1) === "ok" ? "ab_123" : null;
      },
    });
    const page = await h.opened();
    const reloads = vi.spyOn(page, "loadProfile");
    page.nicknameInput.text = "保留";
    await page.changeAccountId();
    expect(sheetResults).toEqual(["字母开头，6–20 位字母、数字或下划线", "新云岫号与当前相同", "ok"]);
    expect(sent).toEqual(["ab_123"]);
    expect(reloads).toHaveBeenCalledWith(true);
    expect(page.nicknameInput.text).toBe("保留");

    outcome = "refused";
    await page.changeAccountId();
    expect(sheetResults.at(-1)).toBe("云岫号 90 天内只能修改一次");

    h.features.set("user.account_change", false);
    sent.length = 0;
    await page.changeAccountId();
    expect(sent).toEqual([]);
  });

  it("hands the enterprise entry a host over this page's flags, error and reload", async () => {
    const h = harness({
      openEnterprise: async (host) => {
        expect(host.isBusy()).toBe(false);
        host.setEntryRunning(true);
        expect(host.isBusy()).toBe(true);
        host.setError("企业入口暂时无法加载，请重试");
        await host.reloadKeepingEdits();
        host.setEntryRunning(false);
      },
    });
    const page = await h.opened();
    await page.openEnterprise();
    // The reload cleared the error it was given before; the flag is down again.
    expect(page.state.value).toMatchObject({ enterpriseBusy: false, pageError: null });
  });
});
