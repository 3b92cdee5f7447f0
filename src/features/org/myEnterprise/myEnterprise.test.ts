import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { EnterpriseBindContext } from "../onboarding/openMyEnterpriseOrOnboarding.ts";
import { BindEnterpriseCodeState, bindTexts, inviteCodeError, matchesEnterprise } from "./BindEnterpriseCodeState.ts";
import { EnterpriseInviteCodeState } from "./EnterpriseInviteCodeState.ts";
import {
  decodeLogo,
  EnterpriseProfileState,
  historyLine,
  isIsoDay,
  matchesPendingSave,
  type ProfileDeps,
  profileFieldError,
  profileFields,
} from "./EnterpriseProfileState.ts";
import { MyEnterpriseState } from "./MyEnterpriseState.ts";
import { ManagerPickerState, managerSelectionValid, offeredManagers } from "./managerPicker.ts";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("invite code length and enterprise matching", () => {
  it.each<[string, string, string | null]>([
    ["empty", "", "请输入企业邀请码"],
    ["32 Chinese characters", "企".repeat(32), null],
    ["33 Chinese characters", "企".repeat(33), "邀请码最多32个字"],
    ["32 characters outside the BMP (64 UTF-16 units)", "𠀀".repeat(32), null],
    ["33 characters outside the BMP", "𠀀".repeat(33), bindTexts.tooLong],
  ])("%s", (_, code, error) => {
    expect(inviteCodeError(code)).toBe(error);
  });

  it.each<[JsonObject, boolean]>([
    [{ id: 1, status: 1 }, true],
    [{ id: 1, status: 2 }, false],
    [{ id: "1", status: 1 }, false],
    [{ id: 2, status: 1 }, false],
  ])("matchesEnterprise %j", (enterprise, matches) => {
    expect(matchesEnterprise(enterprise, 1)).toBe(matches);
  });
});

interface BindHarness {
  sheet: BindEnterpriseCodeState;
  calls: string[];
  closed: Array<unknown>;
  session: ChangeNotifier;
}

function bindSheet(
  context: EnterpriseBindContext,
  routes: {
    mine?: () => Promise<JsonObject | null>;
    preview?: (n: number) => Promise<JsonObject>;
    join?: () => Promise<JsonObject>;
    confirm?: () => Promise<boolean>;
  },
): BindHarness {
  const calls: string[] = [];
  const closed: unknown[] = [];
  const session = new ChangeNotifier();
  let previews = 0;
  const sheet = new BindEnterpriseCodeState(context, undefined, {
    fetchMine: async () => {
      calls.push("mine");
      return (await routes.mine?.()) ?? null;
    },
    get: async (path) => {
      calls.push(path);
      return {};
    },
    post: async (path) => {
      calls.push(path.replace("/api/v1/enterprise/", ""));
      if (path.endsWith("preview")) return routes.preview ? routes.preview(++previews) : { enterprise: active };
      return routes.join ? routes.join() : { enterprise: active };
    },
    confirm: async () => {
      calls.push("confirm");
      return routes.confirm ? routes.confirm() : true;
    },
    session,
    sessionCurrent: () => true,
    close: (result) => closed.push(result),
    hideKeyboard: () => {},
  });
  sheet.open();
  return { sheet, calls, closed, session };
}

const active = { id: 1, status: 1, ent_code: "E0001", already_joined: false };

describe("BindEnterpriseCodeState", () => {
  it("previews twice around the confirmation, joins once and closes bound", async () => {
    const { sheet, calls, closed } = bindSheet(new EnterpriseBindContext(SessionSnapshot.capture()), {});
    sheet.setCode("  AB12CD  ");
    await sheet.submit();
    expect(calls).toEqual(["mine", "preview", "confirm", "mine", "preview", "join"]);
    expect(closed).toEqual([{ kind: "bound" }]);
  });

  it.each<[string, Parameters<typeof bindSheet>[1], string, string[]]>([
    [
      "an id sent as text",
      { preview: async () => ({ enterprise: { ...active, id: "12" } }) },
      "企业暂不可用，请核对邀请码。",
      ["mine", "preview"],
    ],
    [
      "a changed ent_code on the second preview",
      { preview: async (n) => ({ enterprise: { ...active, ent_code: n === 1 ? "E0001" : "E0002" } }) },
      "邀请码对应的企业或状态已改变，请重新核对。",
      ["mine", "preview", "confirm", "mine", "preview"],
    ],
    [
      "an account already in an enterprise",
      { mine: async () => ({ id: 1 }) },
      "账号已加入企业，请关闭后查看当前企业。",
      ["mine"],
    ],
  ])("refuses %s before any join", async (_, routes, notice, calls) => {
    const context = new EnterpriseBindContext(SessionSnapshot.capture());
    const h = bindSheet(context, routes);
    h.sheet.setCode("AB12CD");
    await h.sheet.submit();
    expect(h.calls).toEqual(calls);
    expect(h.sheet.state.notice).toBe(notice);
    expect(h.sheet.state.code).toBe("AB12CD");
    expect(context.pendingJoinId).toBeNull();
    expect(h.sheet.canSubmit).toBe(true);
  });

  it("a cancelled confirmation sends nothing and keeps the code", async () => {
    const h = bindSheet(new EnterpriseBindContext(SessionSnapshot.capture()), { confirm: async () => false });
    h.sheet.setCode("AB12CD");
    await h.sheet.submit();
    expect(h.calls).toEqual(["mine", "preview", "confirm"]);
    expect(h.sheet.state).toMatchObject({ notice: null, busy: false, code: "AB12CD", canSubmit: true });
  });

  it("a lost join answer confirmed by the enterprise read closes bound without a message", async () => {
    let joined = false;
    const h = bindSheet(new EnterpriseBindContext(SessionSnapshot.capture()), {
      mine: async () => (joined ? { id: 1, status: 1 } : null),
      join: async () => {
        joined = true;
        throw new RequestOutcomeUnknownError();
      },
    });
    h.sheet.setCode("AB12CD");
    await h.sheet.submit();
    expect(h.closed).toEqual([{ kind: "bound" }]);
    expect(h.sheet.state.notice).toBeNull();
  });

  it.each<[string, () => Promise<JsonObject>]>([
    ["a lost answer", async () => Promise.reject(new RequestOutcomeUnknownError())],
    ["a 502", async () => Promise.reject(new ApiError(502, "网关错误"))],
    ["a reply for another enterprise", async () => ({ enterprise: { ...active, id: 2 } })],
  ])("after %s the join stays pending for every later opening", async (_, join) => {
    const context = new EnterpriseBindContext(SessionSnapshot.capture());
    const first = bindSheet(context, { join });
    first.sheet.setCode("AB12CD");
    await first.sheet.submit();
    expect(first.sheet.state.notice).toBe("绑定结果暂未确认，请核对企业状态，避免重复提交。");
    expect(context).toMatchObject({ pendingJoinId: 1, joinInFlight: false });
    first.sheet.close();
    const again = bindSheet(context, {});
    expect(again.sheet.state).toMatchObject({ pendingJoin: true, canSubmit: false });
    again.sheet.setCode("AB12CD");
    await again.sheet.submit();
    await again.sheet.checkBindResult();
    expect(again.calls).toEqual(["mine"]);
    expect(again.sheet.state.notice).toBe("绑定结果仍未确认，请稍后继续核对，避免重复提交。");
  });

  it("a definite refusal of the join clears the pending join and shows the server's text", async () => {
    const context = new EnterpriseBindContext(SessionSnapshot.capture());
    const h = bindSheet(context, { join: async () => Promise.reject(new ApiError(404, "邀请码无效或已过期")) });
    h.sheet.setCode("AB12CD");
    await h.sheet.submit();
    expect(h.sheet.state.notice).toBe("邀请码无效或已过期");
    expect(context.pendingJoinId).toBeNull();
    expect(h.sheet.canSubmit).toBe(true);
  });

  it("an account change mid-flight drops the result and asks for a permission refresh", async () => {
    let release: (value: JsonObject) => void = () => {};
    const h = bindSheet(new EnterpriseBindContext(SessionSnapshot.capture()), {
      preview: () => new Promise((resolve) => (release = resolve)),
    });
    h.sheet.setCode("AB12CD");
    const running = h.sheet.submit();
    await flush();
    h.session.notifyListeners();
    release({ enterprise: active });
    await running;
    expect(h.calls).toEqual(["mine", "preview"]);
    expect(h.sheet.state).toMatchObject({ needsRefresh: true, canSubmit: false, busy: false });
    await h.sheet.refreshPermissions();
    expect(h.calls.slice(2)).toEqual(["/api/v1/enterprise/onboarding", "mine"]);
    expect(h.sheet.canSubmit).toBe(true);
  });
});

const owned = { id: 1, ent_code: "E0001", name: "岚栖科技", status: 1, is_owner: true, member_count: 1 };

describe("MyEnterpriseState", () => {
  function myPage(mine: () => Promise<JsonObject | null>, clipboard: () => Promise<void> = async () => {}) {
    const opened: string[] = [];
    const toasts: string[] = [];
    const page = new MyEnterpriseState(undefined, {
      fetchMine: mine,
      get: async () => ({}),
      session: new ChangeNotifier(),
      sessionCurrent: () => true,
      writeClipboard: clipboard,
      toast: (text) => toasts.push(text),
      openPage: async (target) => {
        opened.push(target.kind);
      },
      openInviteCodes: async () => {
        opened.push("invites");
      },
      openJoin: async () => {
        opened.push("join");
      },
      closeJoin: () => {},
    });
    page.open();
    return { page, opened, toasts };
  }

  it("stops an owner action when ownership moved and shows the owner items no more", async () => {
    let record: JsonObject = owned;
    const { page, opened } = myPage(async () => record);
    await flush();
    expect(page.canManage).toBe(true);
    record = { ...owned, is_owner: false };
    await page.openInviteCodes();
    expect(opened).toEqual([]);
    expect(page.state.notice).toBe("企业或操作权限已改变，请核对当前企业。");
    expect(page.canManage).toBe(false);
  });

  it("opens the profile after the re-check and reloads when it closed", async () => {
    const mine = vi.fn(async () => owned);
    const { page, opened } = myPage(mine);
    await flush();
    await page.openGuardedPage({ kind: "profile" });
    expect(opened).toEqual(["profile"]);
    expect(mine).toHaveBeenCalledTimes(3);
  });

  it("copies the enterprise ID, and a refused write shows no toast", async () => {
    const ok = myPage(async () => owned);
    await flush();
    await ok.page.copyEnterpriseId();
    expect(ok.toasts).toEqual(["企业 ID 已复制"]);
    const refused = myPage(
      async () => owned,
      async () => Promise.reject(new Error("denied")),
    );
    await flush();
    await refused.page.copyEnterpriseId();
    expect(refused.toasts).toEqual([]);
  });
});

describe("EnterpriseInviteCodeState", () => {
  function inviteSheet(options: {
    mine: () => Promise<JsonObject | null>;
    send?: (stop: boolean) => Promise<JsonObject>;
    confirm?: () => Promise<boolean>;
  }) {
    const sent: boolean[] = [];
    const sheet = new EnterpriseInviteCodeState(owned, () => true, {
      fetchMine: options.mine,
      send: async (stop) => {
        sent.push(stop);
        return options.send ? options.send(stop) : { code: "NEW123", expires_at: "2027-01-02T00:00:00Z" };
      },
      confirm: options.confirm ?? (async () => true),
      writeClipboard: async () => {},
      toast: () => {},
      session: new ChangeNotifier(),
      sessionCurrent: () => true,
    });
    sheet.open();
    return { sheet, sent };
  }

  it("generates, then stops the code", async () => {
    const { sheet, sent } = inviteSheet({ mine: async () => owned });
    await sheet.changeCode(false);
    expect(sheet.state).toMatchObject({ invitation: { code: "NEW123" }, stopped: false });
    await sheet.changeCode(true);
    expect(sheet.state).toMatchObject({ invitation: null, stopped: true });
    expect(sent).toEqual([false, true]);
  });

  it("ownership moved while the dialog is open: revoked, nothing sent", async () => {
    let record: JsonObject = owned;
    const { sheet, sent } = inviteSheet({
      mine: async () => record,
      confirm: async () => {
        record = { ...owned, is_owner: false };
        return true;
      },
    });
    await sheet.changeCode(false);
    expect(sent).toEqual([]);
    expect(sheet.state.active).toBe(false);
  });

  it("a lost answer locks generating and stopping", async () => {
    const { sheet, sent } = inviteSheet({
      mine: async () => owned,
      send: async () => Promise.reject(new RequestOutcomeUnknownError()),
    });
    await sheet.changeCode(true);
    expect(sheet.state).toMatchObject({
      unconfirmed: true,
      notice: "邀请码结果暂未确认，请关闭并核对企业状态，避免重复操作。",
    });
    await sheet.changeCode(false);
    expect(sent).toEqual([true]);
  });
});

describe("profile validators, save matching and the logo", () => {
  const spec = (key: string) => profileFields.find((field) => field.key === key)!;
  it.each<[string, string, string | null]>([
    ["name", "", "请填写企业名称"],
    ["name", "岚", "企业名称需 2-32 个字"],
    ["region", "", "请填写地区"],
    ["credit_code", "", null],
    ["credit_code", "91330100MA2B3C4D5", "请输入 18 位统一社会信用代码"],
    ["credit_code", "91330100-A2B3C4D5E", "请输入 18 位统一社会信用代码"],
    ["credit_code", "91330100MA2B3C4D5E", null],
    ["license_expires_on", "", null],
    ["license_expires_on", "2025-02-30", "请按 YYYY-MM-DD 填写有效日期"],
    ["license_expires_on", "2025-2-3", "请按 YYYY-MM-DD 填写有效日期"],
    ["license_expires_on", "2024-02-29", null],
  ])("%s %j", (key, text, error) => {
    expect(profileFieldError(spec(key), text)).toBe(error);
  });

  it("isIsoDay keeps the year range of the picker", () => {
    expect(isIsoDay("1900-01-01")).toBe(true);
    expect(isIsoDay("2200-12-31")).toBe(true);
    expect(isIsoDay("2023-02-29")).toBe(false);
  });

  const body: JsonObject = {
    name: "岚栖科技",
    industry: "软件",
    company_size: "20",
    region: "杭州",
    admin_contact: "138",
    credit_code: "",
    license_expires_on: "",
    version: 3,
    license_id: "lic-1",
  };
  const applied: JsonObject = {
    ...body,
    id: 1,
    is_owner: true,
    status: 1,
    license: { id: "lic-1" },
    certification: { version: 4, credit_code: "", license_expires_on: "" },
  };
  it.each<[string, JsonObject, boolean]>([
    ["the applied save", applied, true],
    ["the old version", { ...applied, certification: { version: 3 } }, false],
    ["another licence", { ...applied, license: { id: "lic-2" } }, false],
    ["another region", { ...applied, region: "上海" }, false],
    ["another enterprise", { ...applied, id: 2 }, false],
    ["a member's view", { ...applied, is_owner: false }, false],
  ])("matchesPendingSave: %s", (_, enterprise, matches) => {
    expect(matchesPendingSave(enterprise, body, 1)).toBe(matches);
  });

  it.each<[string, string | number, string | null]>([
    ["a PNG data URL", "data:image/png;base64,iVBORw==", "image/png"],
    ["an SVG data URL stays an opaque blob", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", "application/octet-stream"],
    ["broken Base64", "data:image/png;base64,@@@", null],
    ["a web address", "https://example.invalid/logo.png", null],
    ["no text", 7, null],
  ])("decodeLogo: %s", (_, value, type) => {
    expect(decodeLogo(value)?.type ?? null).toBe(type);
  });
});

describe("EnterpriseProfileState", () => {
  const enterprise: JsonObject = {
    ...owned,
    industry: "软件",
    company_size: "20",
    region: "杭州",
    admin_contact: "138",
    license: { id: "lic-1", name: "执照.pdf" },
    certification: { version: 3, status: "pending" },
  };

  function profilePage(routes: { mine: () => JsonObject; put?: (body: JsonObject) => Promise<JsonObject> }) {
    const puts: JsonObject[] = [];
    let changes = 0;
    const session = new ChangeNotifier();
    const deps: ProfileDeps = {
      get: async (path): Promise<JsonObject> =>
        path.endsWith("history") ? { history: [{ version: 3, action: "submit" }] } : { enterprise: routes.mine() },
      put: async (_path, body) => {
        puts.push(body);
        return routes.put ? routes.put(body) : { enterprise: { ...routes.mine() } };
      },
      delete: async () => ({}),
      session,
      changeCount: () => changes,
      snapshotCurrent: () => true,
      confirmRemoveLogo: async () => true,
      pickDate: async () => "2030-05-01",
      uploadLogo: async () => null,
      uploadLicence: async () => null,
      today: () => new Date(2026, 0, 1),
      hideKeyboard: () => {},
    };
    const page = new EnterpriseProfileState(deps);
    page.open();
    return {
      page,
      puts,
      notify: () => {
        changes += 1;
        session.notifyListeners();
      },
    };
  }

  it("a version changed elsewhere stops the save; the check keeps the input and the next save carries the new version", async () => {
    let server = enterprise;
    const { page, puts } = profilePage({ mine: () => server });
    await flush();
    page.setField("region", "上海");
    server = { ...enterprise, certification: { version: 4, status: "pending" } };
    await page.submit();
    expect(puts).toEqual([]);
    expect(page.state).toMatchObject({ conflict: true, error: "企业资料已更新，当前输入已保留。请先核对最新版本。" });
    await page.reload(true);
    expect(page.state).toMatchObject({ conflict: false, notice: "已核对最新资料，当前输入已保留，请确认后提交。" });
    expect(page.state.fields.region).toBe("上海");
    await page.submit();
    expect(puts[0]).toMatchObject({ version: 4, region: "上海", license_id: "lic-1" });
  });

  it("a lost save answer found applied on the server counts as saved", async () => {
    let server = enterprise;
    const { page, puts } = profilePage({
      mine: () => server,
      put: async (body) => {
        server = { ...enterprise, region: String(body.region), certification: { version: 4 } };
        throw new RequestOutcomeUnknownError();
      },
    });
    await flush();
    page.setField("region", "上海");
    await page.submit();
    expect(puts).toHaveLength(1);
    expect(page.state).toMatchObject({ recheckNeeded: false, notice: "资料已提交审核", dirty: false });
  });

  it("a lost save answer not found keeps the recheck and never sends again", async () => {
    const { page, puts } = profilePage({
      mine: () => enterprise,
      put: async () => Promise.reject(new RequestOutcomeUnknownError()),
    });
    await flush();
    await page.submit();
    expect(page.state).toMatchObject({
      recheckNeeded: true,
      error: "提交结果暂未确认，请核对企业状态，避免重复提交。",
    });
    await page.submit();
    await page.reload();
    expect(puts).toHaveLength(1);
    expect(page.state.error).toBe("本次提交结果仍未确认，请稍后继续核对，避免重复提交。");
  });

  it("a member is locked out, and an account notification keeps the input behind a recheck", async () => {
    const member = profilePage({ mine: () => ({ ...enterprise, is_owner: false }) });
    await flush();
    expect(member.page.state).toMatchObject({
      loaded: false,
      blockingError: "企业归属、负责人权限或企业状态已变化，请返回后重新进入。",
    });
    const owner = profilePage({ mine: () => enterprise });
    await flush();
    owner.page.setField("region", "上海");
    owner.notify();
    expect(owner.page.state).toMatchObject({
      loaded: false,
      blockingError: "企业权限信息已更新，请重新核对。已填写的资料保留。",
    });
    await owner.page.reload();
    expect(owner.page.state.fields.region).toBe("上海");
  });
});

describe("manager picker", () => {
  const member = { id: 7, nickname: "林晓" };
  const candidates = [
    { id: 7, nickname: "林晓" },
    { id: 8, nickname: "周航" },
    { id: 9, nickname: "陈雨" },
  ];
  it.each<[number, boolean]>([
    [0, true],
    [8, true],
    [7, false],
    [42, false],
  ])("selection %d is valid: %s", (selection, valid) => {
    expect(managerSelectionValid(selection, member, candidates)).toBe(valid);
  });

  it("offers matching candidates, never the member himself", () => {
    expect(offeredManagers(member, candidates, "").map((o) => o.id)).toEqual([8, 9]);
    expect(offeredManagers(member, candidates, "陈").map((o) => o.id)).toEqual([9]);
    expect(offeredManagers(member, candidates, "8").map((o) => o.id)).toEqual([8]);
  });

  it("starts on a departed manager, confirms nothing until a valid choice, and 未设置 gives 0", () => {
    const session = new ChangeNotifier();
    let valid = true;
    const picker = new ManagerPickerState({ ...member, manager_uid: 42.9 }, candidates, () => valid, session);
    picker.open();
    expect(picker.view.value).toMatchObject({ selection: 42 });
    expect(picker.confirmValue()).toBeNull();
    picker.choose(0);
    expect(picker.confirmValue()).toBe(0);
    valid = false;
    session.notifyListeners();
    valid = true;
    expect(picker.view.value.allowed).toBe(false);
    expect(picker.confirmValue()).toBeNull();
  });
});

describe("the profile history", () => {
  it.each<[unknown, string]>([
    ["approved", "审核通过"],
    ["reviewing", "状态更新"],
    [7, "状态更新"],
    ["constructor", "状态更新"],
    ["toString", "状态更新"],
    ["__proto__", "状态更新"],
  ])("the action %j reads %j", (action, label) => {
    expect(historyLine({ version: 2, action: action as string, created_at: "2024-05-01" })).toBe(
      `第 2 版 · ${label} · 2024-05-01`,
    );
  });
});
