import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, TimeoutError } from "../../../base/async/index.ts";
import { ApiError, MaintenanceError, NetworkFailure, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import {
  EnterpriseJoinCreateState,
  type JoinCreateDeps,
  matchesPendingAttempt,
  profileFieldSpecs,
  texts,
} from "./EnterpriseJoinCreateState.ts";
import {
  EnterpriseOnboardingState,
  type GateDeps,
  onboardingRetryMs,
  shellBlocked,
} from "./EnterpriseOnboardingState.ts";
import { type PickedFile, pickAndUploadLicence, pickAndUploadLogo } from "./enterpriseUploads.ts";
import { isUncertainOutcome, OnboardingStepGuard, StaleOnboardingStep } from "./OnboardingStepGuard.ts";

describe("OnboardingStepGuard and isUncertainOutcome", () => {
  it("holds while the change counter stands and the page check holds", () => {
    let count = 3;
    let page = true;
    const guard = new OnboardingStepGuard(
      3,
      () => page,
      () => count,
    );
    expect(guard.isValid).toBe(true);
    count = 4;
    expect(() => guard.ensure()).toThrow(StaleOnboardingStep);
    count = 3;
    page = false;
    expect(guard.isValid).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["an unknown outcome", new RequestOutcomeUnknownError(), true],
    ["a network failure", new NetworkFailure("socket"), true],
    ["a time-out", new TimeoutError(30_000), true],
    ["status 0", new ApiError(0, "x"), true],
    ["status 408", new ApiError(408, "x"), true],
    ["status 500", new ApiError(500, "x"), true],
    ["maintenance", new MaintenanceError("维护", "稍后"), true],
    ["status 400", new ApiError(400, "x"), false],
    ["status 409", new ApiError(409, "x"), false],
    ["a programming error", new TypeError("x"), false],
  ])("%s is uncertain: %s", (_, error, uncertain) => {
    expect(isUncertainOutcome(error)).toBe(uncertain);
  });
});

describe("matchesPendingAttempt", () => {
  const body = {
    license_id: "lic-1",
    onboarding: true,
    name: "岚栖",
    industry: "软件",
    company_size: "10",
    region: "杭州",
    admin_contact: "138",
  };
  const created = { ...body, id: 4, status: 1, is_owner: true, license: { id: "lic-1" } };
  it.each<[string, Parameters<typeof matchesPendingAttempt>[0], JsonObject, boolean]>([
    ["a join into the target", { mode: "join", target: 1 }, { id: 1, status: 1 }, true],
    ["a join elsewhere", { mode: "join", target: 1 }, { id: 2, status: 1 }, false],
    ["an inactive target", { mode: "join", target: 1 }, { id: 1, status: 0 }, false],
    ["no attempt", null, { id: 1, status: 1 }, false],
    ["the created enterprise", { mode: "create", body }, created, true],
    [
      "the licence still pending",
      { mode: "create", body },
      { ...created, license: null, pending_license: { id: "lic-1" } },
      true,
    ],
    ["another licence", { mode: "create", body }, { ...created, license: { id: "lic-2" } }, false],
    ["another name", { mode: "create", body }, { ...created, name: "别的" }, false],
    ["not the owner", { mode: "create", body }, { ...created, is_owner: false }, false],
  ])("%s matches: %s", (_, attempt, enterprise, matches) => {
    expect(matchesPendingAttempt(attempt, enterprise)).toBe(matches);
  });
});

type Route = (body: JsonObject) => Promise<JsonObject> | JsonObject;

function joinWorld(routes: Record<string, Route>, mode: "choice" | "join" | "create" = "join") {
  const session = new ChangeNotifier();
  const world = { count: 0, current: true, calls: [] as string[], clipboard: [] as string[], confirm: true };
  const call = async (key: string, body: JsonObject = {}) => {
    world.calls.push(key);
    const route = routes[key];
    if (!route) throw new Error(`unexpected ${key}`);
    return route(body);
  };
  const deps: JoinCreateDeps = {
    get: (path) => call(`GET ${path}`),
    post: (path, body) => call(`POST ${path}`, body),
    session,
    changeCount: () => world.count,
    snapshotCurrent: () => world.current,
    writeClipboard: async (text) => {
      world.clipboard.push(text);
    },
    confirmRegenerate: async () => world.confirm,
    uploadLicence: async () => ({ id: "lic-9", name: "a.pdf" }),
  };
  const completed: number[] = [];
  const page = new EnterpriseJoinCreateState(mode, true, () => completed.push(1), deps);
  page.open();
  const notify = () => {
    world.count += 1;
    session.notifyListeners();
  };
  return { page, world, completed, notify };
}

const mine = "GET /api/v1/enterprise/mine";
const preview = "POST /api/v1/enterprise/preview";
const joinPath = "POST /api/v1/enterprise/join";

describe("EnterpriseJoinCreateState", () => {
  it("previews first, joins on the second press; an edit between them drops the preview", async () => {
    const { page, world } = joinWorld({
      [preview]: () => ({ enterprise: { id: 1, status: 1, ent_code: "E0001" } }),
      [joinPath]: () => ({ enterprise: { id: 1, status: 1, name: "岚栖" } }),
    });
    page.setCode(" AB12CD ");
    await page.submit();
    expect(page.state.preview?.ent_code).toBe("E0001");
    page.setCode("AB12CE");
    expect(page.state.preview).toBeNull();
    await page.submit();
    await page.submit();
    expect(world.calls).toEqual([preview, preview, joinPath]);
    expect(page.state.result?.name).toBe("岚栖");
    expect(page.pendingAttempt).toBeNull();
  });

  it.each<[string, () => unknown]>([
    ["a lost answer", () => Promise.reject(new RequestOutcomeUnknownError())],
    ["a reply without an enterprise", () => ({})],
  ])("%s is checked against the caller's enterprise, never sent again", async (_, reply) => {
    const mineReplies: JsonObject[] = [{ enterprise: null }, { enterprise: { id: 1, status: 1 } }];
    const { page, world } = joinWorld({
      [preview]: () => ({ enterprise: { id: 1, status: 1 } }),
      [joinPath]: reply as Route,
      [mine]: () => mineReplies.shift()!,
    });
    page.setCode("AB12CD");
    await page.submit();
    await page.submit();
    expect(page.state.error).toBe("提交结果暂未确认，请核对企业状态，避免重复提交。");
    expect(page.state.recheckNeeded).toBe(true);
    expect(page.canAct).toBe(false);
    page.back();
    expect(page.state.step).toBe("join");
    await page.submit();
    await page.recheck();
    expect(world.calls.filter((c) => c === joinPath)).toHaveLength(1);
    expect([page.state.result?.id, page.state.recheckNeeded, page.pendingAttempt]).toEqual([1, false, null]);
  });

  it("a definite refusal clears the attempt and keeps the input", async () => {
    const { page } = joinWorld({
      [preview]: () => ({ enterprise: { id: 1, status: 1 } }),
      [joinPath]: () => Promise.reject(new ApiError(400, "邀请码已失效")),
    });
    page.setCode("AB12CD");
    await page.submit();
    await page.submit();
    expect([page.state.error, page.state.code, page.pendingAttempt, page.state.recheckNeeded]).toEqual([
      "邀请码已失效",
      "AB12CD",
      null,
      false,
    ]);
  });

  it("checks the create form before anything is sent", async () => {
    const { page, world } = joinWorld(
      { "GET /api/v1/enterprise/onboarding": () => ({ required: true, can_create_enterprise: true }) },
      "choice",
    );
    await page.openCreate();
    expect(page.state.step).toBe("create");
    page.setField("name", " 岚 ");
    await page.submit();
    expect(page.state.fieldErrors).toMatchObject({ name: "企业名称需 2-32 个字", industry: "请填写行业" });
    page.setField("name", "x".repeat(40));
    expect(page.state.fields.name).toHaveLength(32);
    expect(world.calls).toEqual(["GET /api/v1/enterprise/onboarding"]);
  });

  it("opening create while creating is closed stays at the choice", async () => {
    const { page } = joinWorld(
      { "GET /api/v1/enterprise/onboarding": () => ({ required: true, can_create_enterprise: false }) },
      "choice",
    );
    await page.openCreate();
    expect([page.state.step, page.state.canCreate, page.state.error]).toEqual([
      "choice",
      false,
      "创建企业功能已关闭，请使用企业ID或邀请码加入企业",
    ]);
  });

  it("a session notification drops the running step's result and waits for a re-check", async () => {
    let answer: (reply: JsonObject) => void = () => {};
    const { page, notify } = joinWorld({
      [preview]: () => new Promise<JsonObject>((resolve) => (answer = resolve)),
      "GET /api/v1/enterprise/onboarding": () => ({ required: true, can_create_enterprise: true }),
    });
    page.setCode("AB12CD");
    const running = page.submit();
    notify();
    answer({ enterprise: { id: 1, status: 1 } });
    await running;
    expect([page.state.preview, page.state.permissionsChanged, page.state.code]).toEqual([null, true, "AB12CD"]);
    await page.submit();
    await page.reverify();
    expect(page.state.permissionsChanged).toBe(false);
  });

  it.each<[string, "join" | "create"]>([
    ["a join", "join"],
    ["a create", "create"],
  ])("back is refused while %s runs, and allowed again after it or once the session is gone", async (_, mode) => {
    let answer: (reply: JsonObject) => void = () => {};
    const pending = () => new Promise<JsonObject>((resolve) => (answer = resolve));
    const { page, world } = joinWorld(
      {
        [preview]: () => ({ enterprise: { id: 1, status: 1 } }),
        [joinPath]: pending,
        "GET /api/v1/enterprise/onboarding": () => ({
          required: true,
          can_create_enterprise: true,
          pending_license: { id: "lic-1", name: "执照.pdf" },
        }),
        "POST /api/v1/enterprise/create": pending,
      },
      mode,
    );
    if (mode === "join") {
      page.setCode("AB12CD");
      await page.submit();
    } else {
      await page.openCreate();
      for (const spec of profileFieldSpecs) page.setField(spec.key, "岚栖科技");
    }
    expect(page.mayLeave).toBe(true);
    const running = page.submit();
    const sent = mode === "join" ? joinPath : "POST /api/v1/enterprise/create";
    for (let turn = 0; turn < 20 && !world.calls.includes(sent); turn += 1) await Promise.resolve();
    expect(world.calls).toContain(sent);
    expect(page.state.busy).toBe(true);
    expect(page.mayLeave).toBe(false);
    world.current = false;
    expect(page.mayLeave).toBe(true);
    world.current = true;
    answer({ enterprise: { id: 1, status: 1, name: "岚栖科技", is_owner: true } });
    await running;
    expect(page.state.busy).toBe(false);
    expect(page.mayLeave).toBe(true);
  });

  it("copies the invitation only after the ownership check, and a refused write shows no notice", async () => {
    const { page, world } = joinWorld({
      [preview]: () => ({ enterprise: { id: 2, status: 1 } }),
      [joinPath]: () => ({ enterprise: { id: 2, status: 1, is_owner: true, invite_code: "QX7Y2P" } }),
      [mine]: () => ({ enterprise: { id: 2, status: 1, is_owner: true } }),
    });
    page.setCode("E0002");
    await page.submit();
    await page.submit();
    await page.copyInvitation(true);
    expect(world.clipboard).toEqual(["邀请你加入企业，企业邀请码：QX7Y2P。登录岚栖IM后选择“加入企业”并填写邀请码。"]);
    expect(page.state.notice).toBe("邀请内容已复制，可发送给同事");
    (page as unknown as { deps: JoinCreateDeps }).deps.writeClipboard = () => Promise.reject(new Error("denied"));
    await page.copyInvitation(false);
    expect([page.state.notice, page.state.error]).toEqual([null, texts.failure]);
  });

  it("a lost ownership hides the invite code and keeps the user out of the workbench", async () => {
    const { page, completed } = joinWorld({
      [preview]: () => ({ enterprise: { id: 2, status: 1 } }),
      [joinPath]: () => ({ enterprise: { id: 2, status: 1, is_owner: true, invite_code: "QX7Y2P" } }),
      [mine]: () => ({ enterprise: { id: 2, status: 1, is_owner: false } }),
    });
    page.setCode("E0002");
    await page.submit();
    await page.submit();
    await page.copyInvitation(false);
    expect([page.state.error, page.state.result?.invite_code, page.state.result?.is_owner]).toEqual([
      "企业负责人权限或企业状态已变化，请重新进入核对",
      "",
      false,
    ]);
    await page.enterWorkbench();
    expect(completed).toEqual([1]);
  });
});

describe("licence and logo uploads", () => {
  const guard = () =>
    new OnboardingStepGuard(
      0,
      () => true,
      () => 0,
    );
  const file = (name: string, size: number, bytes: Uint8Array | null = new Uint8Array(size)): PickedFile => ({
    name,
    size,
    readBytes: async () => bytes,
  });
  const uploaded: string[] = [];
  const upload = async (path: string, name: string): Promise<JsonObject> => {
    uploaded.push(`${path} ${name}`);
    return path.endsWith("license") ? { license: { id: "lic-1", name } } : { logo_data_url: "data:" };
  };

  it.each<[string, PickedFile, string | null]>([
    ["capitals", file("licence.PDF", 10), null],
    ["the limit exactly", file("a.png", 10_485_760), null],
    ["one byte more", file("a.png", 10_485_761), "请选择不超过 10MB 的营业执照"],
    ["an empty file", file("a.jpg", 0), "请选择不超过 10MB 的营业执照"],
    ["HEIC", file("photo.HEIC", 10), "执照仅支持 JPG、PNG、PDF"],
    ["no dot", file("licence", 10), "执照仅支持 JPG、PNG、PDF"],
    ["unreadable bytes", file("a.pdf", 10, null), "无法读取文件，或文件超过 10MB"],
  ])("a licence with %s", async (_, picked, refusal) => {
    const run = pickAndUploadLicence("create", guard(), async () => {}, { pick: async () => picked, upload });
    if (refusal === null) await expect(run).resolves.toMatchObject({ id: "lic-1" });
    else await expect(run).rejects.toMatchObject({ status: 400, message: refusal });
  });

  it("a cancelled pick sends nothing; a logo has its own limits", async () => {
    uploaded.length = 0;
    expect(
      await pickAndUploadLicence("create", guard(), async () => {}, { pick: async () => null, upload }),
    ).toBeNull();
    await expect(
      pickAndUploadLogo(guard(), async () => {}, { pick: async () => file("a.png", 2_097_153), upload }),
    ).rejects.toMatchObject({ message: "Logo 最大 2MB" });
    await expect(
      pickAndUploadLogo(guard(), async () => {}, { pick: async () => file("a.pdf", 5), upload }),
    ).rejects.toMatchObject({ message: "Logo 仅支持 JPG、PNG" });
    expect(uploaded).toEqual([]);
  });

  it("a reply without a licence id is incomplete, and a stale step stops before the upload", async () => {
    await expect(
      pickAndUploadLicence("create", guard(), async () => {}, {
        pick: async () => file("a.pdf", 5),
        upload: async () => ({ license: { name: "a.pdf" } }),
      }),
    ).rejects.toMatchObject({ status: 502, message: "上传结果不完整，请重新上传" });
    let count = 0;
    const moving = new OnboardingStepGuard(
      0,
      () => true,
      () => count,
    );
    uploaded.length = 0;
    await expect(
      pickAndUploadLicence("create", moving, async () => {}, {
        pick: async () => {
          count = 1;
          return file("a.pdf", 5);
        },
        upload,
      }),
    ).rejects.toBeInstanceOf(StaleOnboardingStep);
    expect(uploaded).toEqual([]);
  });
});

describe("EnterpriseOnboardingState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function gateWorld(replies: Array<() => Promise<JsonObject>>) {
    const session = new ChangeNotifier();
    const world = {
      count: 0,
      current: true,
      foreground: true,
      asked: 0,
      cleared: false,
      nextReply: null as (() => Promise<JsonObject>) | null,
    };
    const deps: GateDeps = {
      get: () => {
        world.asked += 1;
        const next = world.nextReply ?? replies.shift();
        world.nextReply = null;
        return next ? next() : Promise.resolve({ required: false });
      },
      session,
      changeCount: () => world.count,
      snapshotCurrent: () => world.current,
      inForeground: () => world.foreground,
      wasCleared: async () => world.cleared,
      rememberCleared: (cleared) => {
        world.cleared = cleared;
      },
    };
    const gate = new EnterpriseOnboardingState(deps);
    const notify = () => {
      world.count += 1;
      session.notifyListeners();
    };
    return { gate, world, notify };
  }

  it.each<[string, JsonObject, Partial<{ shellShown: boolean; error: string | null }>]>([
    ["required", { required: true }, { shellShown: false, error: null }],
    ["not required", { required: false }, { shellShown: true, error: null }],
    ["a text 'true'", { required: "true" }, { shellShown: false, error: "企业状态暂时无法确认，请重试" }],
    ["no required", {}, { shellShown: false, error: "企业状态暂时无法确认，请重试" }],
  ])("a first status %s", async (_, reply, expected) => {
    const { gate, world } = gateWorld([async () => reply]);
    gate.open();
    await vi.runAllTimersAsync();
    expect(gate.state).toMatchObject(expected);
    await vi.advanceTimersByTimeAsync(onboardingRetryMs * 2);
    expect(world.asked).toBe(1);
  });

  it("a failed re-check blocks the shell and is retried every 15 s in the foreground only", async () => {
    const { gate, world, notify } = gateWorld([
      async () => ({ required: false }),
      async () => Promise.reject(new ApiError(500, "服务暂时不可用")),
      async () => Promise.reject(new ApiError(500, "服务暂时不可用")),
    ]);
    gate.open();
    await vi.runAllTimersAsync();
    notify();
    await vi.advanceTimersByTimeAsync(0);
    expect([gate.state.shellShown, gate.state.error]).toEqual([true, "服务暂时不可用"]);
    world.foreground = false;
    await vi.advanceTimersByTimeAsync(onboardingRetryMs);
    expect(world.asked).toBe(2);
    world.foreground = true;
    await vi.advanceTimersByTimeAsync(onboardingRetryMs);
    expect([world.asked, gate.state.error]).toEqual([3, "服务暂时不可用"]);
    await vi.advanceTimersByTimeAsync(onboardingRetryMs);
    expect([world.asked, gate.state.error]).toEqual([4, null]);
    await vi.advanceTimersByTimeAsync(onboardingRetryMs * 3);
    expect(world.asked).toBe(4);
  });

  // A failed re-check over a shown shell: a refusal the server answered blocks the shell; a
  // server out of reach leaves it usable, through the retries, until an answer comes.
  it.each<[string, unknown, string, boolean]>([
    ["the connection failed", new NetworkFailure("socket"), "网络异常，请检查连接后重试", false],
    ["no reply in time", new NetworkFailure("timeout"), "连接较慢，请检查网络后重试", false],
    ["a timer expired", new TimeoutError(30_000), "连接较慢，请检查网络后重试", false],
    ["the server refused", new ApiError(500, "服务暂时不可用"), "服务暂时不可用", true],
    ["maintenance", new MaintenanceError("系统维护中", "预计一小时后恢复"), "预计一小时后恢复", true],
    ["a malformed reply", { required: "false" }, "企业状态暂时无法确认，请重试", true],
  ])("a re-check where %s", async (_, failure, text, blocks) => {
    const fail = () => (failure instanceof Error ? Promise.reject(failure) : Promise.resolve(failure as JsonObject));
    const { gate, world, notify } = gateWorld([async () => ({ required: false }), fail, fail]);
    gate.open();
    await vi.runAllTimersAsync();
    expect(shellBlocked(gate.state)).toBe(false);
    notify();
    await vi.advanceTimersByTimeAsync(0);
    expect([gate.state.shellShown, gate.state.error, shellBlocked(gate.state)]).toEqual([true, text, blocks]);
    // The retry 15 s later fails the same way: while it runs the shell keeps its state.
    await vi.advanceTimersByTimeAsync(onboardingRetryMs - 1);
    let answer: (reply: JsonObject) => void = () => {};
    const pending = new Promise<JsonObject>((resolve) => (answer = resolve));
    await vi.advanceTimersByTimeAsync(1);
    expect([world.asked, gate.state.error, shellBlocked(gate.state)]).toEqual([3, text, blocks]);
    // The next answer frees the shell and hides the bar.
    world.nextReply = () => pending;
    await vi.advanceTimersByTimeAsync(onboardingRetryMs);
    expect([gate.state.loading, shellBlocked(gate.state)]).toEqual([true, blocks]);
    answer({ required: false });
    await vi.advanceTimersByTimeAsync(0);
    expect([gate.state.error, gate.state.unreachable, shellBlocked(gate.state)]).toEqual([null, null, false]);
  });

  it("the first check out of reach, with no status stored, keeps the status page", async () => {
    const { gate } = gateWorld([() => Promise.reject(new NetworkFailure("socket"))]);
    gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([gate.state.shellShown, gate.state.unreachable, gate.state.error]).toEqual([
      false,
      null,
      "网络异常，请检查连接后重试",
    ]);
  });

  it("a loading check over a stored status blocks the shell unless the last one was out of reach", async () => {
    let answer: (reply: JsonObject) => void = () => {};
    const { gate, notify } = gateWorld([
      async () => ({ required: false }),
      () => new Promise<JsonObject>((resolve) => (answer = resolve)),
    ]);
    gate.open();
    await vi.runAllTimersAsync();
    notify();
    expect([gate.state.loading, shellBlocked(gate.state)]).toEqual([true, true]);
    answer({ required: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(shellBlocked(gate.state)).toBe(false);
  });

  it("a check asked for while one runs gives exactly one more; a lost session resets the gate", async () => {
    let answer: (reply: JsonObject) => void = () => {};
    const { gate, world, notify } = gateWorld([
      () => new Promise<JsonObject>((resolve) => (answer = resolve)),
      async () => ({ required: false }),
    ]);
    gate.open();
    void gate.load();
    void gate.load();
    answer({ required: false });
    await vi.runAllTimersAsync();
    expect(world.asked).toBe(2);
    world.current = false;
    notify();
    expect([gate.state.shellShown, gate.state.status, gate.state.sessionCurrent]).toEqual([false, null, false]);
  });

  it("an unreachable server at start opens the shell only for an account it already let through", async () => {
    const offline = () => Promise.reject(new NetworkFailure("socket"));
    const first = gateWorld([offline]);
    first.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.gate.state.shellShown, first.gate.state.error]).toEqual([false, "网络异常，请检查连接后重试"]);

    const known = gateWorld([offline, async () => ({ required: false })]);
    known.world.cleared = true;
    known.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([known.gate.state.shellShown, known.gate.state.error]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(onboardingRetryMs);
    expect(known.world.asked).toBe(2);
  });

  it("completing the choice opens the workbench shell without a new check", async () => {
    const { gate, world } = gateWorld([async () => ({ required: true })]);
    gate.open();
    await vi.runAllTimersAsync();
    gate.completeChoice(gate.state.loadCounter - 1);
    expect(gate.state.shellShown).toBe(false);
    gate.completeChoice(gate.state.loadCounter);
    expect([gate.state.shellShown, gate.state.openOnWorkbench, world.asked]).toEqual([true, true, 1]);
  });
});
