import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { DeviceActionController } from "./DeviceActionController.ts";
import { LoginDevicesController, loginDevicesTexts } from "./LoginDevicesController.ts";
import {
  deviceActionKey,
  deviceSubtitle,
  deviceTitle,
  type LoginDevice,
  parseLoginDevice,
  parseLoginDevices,
} from "./loginDevicesApi.ts";

const phone = parseLoginDevice({
  device_id: "d2",
  platform: "ios",
  last_login: "2026-12-01 08:00",
  last_ip: "10.0.0.8",
});
const here = parseLoginDevice({ device_id: "d1", platform: "android", is_current: true, model: "P9", verified: false });

describe("LoginDevice", () => {
  it("reads missing and null keys as defaults and refuses a wrong type anywhere in the list", () => {
    expect(parseLoginDevices({})).toEqual([]);
    expect(parseLoginDevices({ devices: null })).toEqual([]);
    expect(parseLoginDevice({ device_name: null, id: 3, created_at: "x" })).toMatchObject({
      deviceId: "",
      deviceName: "",
      verified: false,
      isCurrent: false,
    });
    for (const bad of [
      { devices: {} },
      { devices: [1] },
      { devices: [{ device_name: 5 }] },
      { devices: [{ verified: "yes" }] },
      { devices: [{ id: "7" }] },
      { devices: [{ created_at: 1 }] },
    ]) {
      expect(() => parseLoginDevices(bad)).toThrow(JsonFormatError);
    }
  });

  it.each([
    ["", "ios", "iOS"],
    ["", "android", "Android"],
    ["", "web", "网页端"],
    ["", "desktop", "桌面端"],
    ["", "IOS", "IOS"],
    ["", "", "未知设备"],
    ["我的平板", "ios", "我的平板"],
  ])("a device named %j on %j is titled %j", (name, platform, title) => {
    expect(deviceTitle(parseLoginDevice({ device_name: name, platform }))).toBe(title);
  });

  it("joins the subtitle's non-empty parts; the current device is never unverified", () => {
    expect(deviceSubtitle(here)).toBe("当前设备 · P9");
    expect(deviceSubtitle(phone)).toBe("尚未验证 · 上次活跃：2026-12-01 08:00 · 10.0.0.8");
    expect(deviceActionKey(phone, "kick")).toBe("d2:ios:kick");
  });
});

function pageWorld() {
  const w = {
    current: true,
    features: new Set(["device.center"]),
    replies: [] as Array<Deferred<LoginDevice[]>>,
    listener: null as (() => void) | null,
  };
  const page = new LoginDevicesController({
    fetchDevices: () => {
      const reply = new Deferred<LoginDevice[]>();
      w.replies.push(reply);
      return reply.promise;
    },
    snapshot: { isCurrent: () => w.current },
    isFeatureEnabled: (key) => w.features.has(key),
    sessionChanges: (listener) => {
      w.listener = listener;
      return {
        cancel: () => {
          w.listener = null;
        },
      };
    },
  });
  return { w, page };
}

describe("LoginDevicesController", () => {
  it("shows only the later of two loads, and a good load empties the unconfirmed set", async () => {
    const { w, page } = pageWorld();
    page.open();
    page.markUnconfirmed("d2:ios:kick");
    void page.load();
    w.replies[1]!.resolve([phone]);
    await Promise.resolve();
    w.replies[0]!.resolve([here]);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.value).toMatchObject({ devices: [phone], loading: false, error: null });
    expect(page.unconfirmed.size).toBe(0);
  });

  it("turns failures into the server's text or the network text, keeping the set", async () => {
    const { w, page } = pageWorld();
    page.open();
    page.markUnconfirmed("d2:ios:rename");
    w.replies[0]!.reject(new ApiError(500, "服务暂不可用"));
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.value.error).toBe("服务暂不可用");
    void page.load();
    w.replies[1]!.reject(new JsonFormatError("bad"));
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.value.error).toBe(loginDevicesTexts.networkFailure);
    expect(page.unconfirmed.has("d2:ios:rename")).toBe(true);
  });

  it("drops a running load when the switch goes off, and loads again when it holds after a change", async () => {
    const { w, page } = pageWorld();
    page.open();
    w.features.clear();
    w.listener?.();
    w.replies[0]!.resolve([phone]);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.value).toMatchObject({ devices: [], loading: false });
    void page.load();
    expect(w.replies).toHaveLength(1);
    w.features.add("device.center");
    w.listener?.();
    expect(w.replies).toHaveLength(2);
  });

  it("opens one dialog at a time and reloads only on a true result", async () => {
    const { w, page } = pageWorld();
    page.open();
    const answer = new Deferred<boolean | undefined>();
    let shown = 0;
    const first = page.openDevice(() => {
      shown += 1;
      return answer.promise;
    });
    void page.openDevice(async () => {
      shown += 1;
      return true;
    });
    answer.resolve(true);
    await new Promise((r) => setTimeout(r, 0));
    w.replies[1]?.resolve([]);
    await first;
    expect(shown).toBe(1);
    expect(w.replies).toHaveLength(2);
  });
});

function dialogWorld(device: LoginDevice = phone) {
  const w = {
    current: true,
    features: new Set(["device.center"]),
    confirm: true,
    sent: [] as string[],
    fail: null as unknown,
    finished: 0,
    cleared: 0,
    unconfirmed: new Set<string>(),
    listener: null as (() => void) | null,
  };
  const dialog = new DeviceActionController(
    {
      confirmKick: async () => {
        w.sent.push("confirm");
        return w.confirm;
      },
      finish: () => {
        w.finished += 1;
      },
      clearInputs: () => {
        w.cleared += 1;
      },
    },
    {
      device,
      snapshot: { isCurrent: () => w.current },
      unconfirmed: w.unconfirmed,
      onUnconfirmed: (key) => void w.unconfirmed.add(key),
      rename: async (id, name) => {
        w.sent.push(`rename ${id} ${name}`);
        if (w.fail) throw w.fail;
      },
      kick: async (id, platform, code) => {
        w.sent.push(`kick ${id} ${platform} [${code}]`);
        if (w.fail) throw w.fail;
      },
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: (listener) => {
        w.listener = listener;
        return {
          cancel: () => {
            w.listener = null;
          },
        };
      },
    },
  );
  dialog.open();
  return { w, dialog };
}

describe("DeviceActionController", () => {
  it.each([
    ["12a456", "kick", "请输入 6 位动态验证码"],
    ["12345", "kick", "请输入 6 位动态验证码"],
    ["123 56", "kick", "请输入 6 位动态验证码"],
  ] as const)("refuses the code %j locally", async (code, action, text) => {
    const { w, dialog } = dialogWorld();
    dialog.code = code;
    await dialog.submit(action);
    expect(dialog.state.value.error).toBe(text);
    expect(w.sent).toEqual([]);
  });

  it("refuses an empty name, sends a trimmed one and closes with true", async () => {
    const { w, dialog } = dialogWorld();
    dialog.name = "   ";
    await dialog.submit("rename");
    expect(dialog.state.value.error).toBe("设备名称不能为空");
    dialog.name = " 平板 ";
    await dialog.submit("rename");
    expect(w.sent).toEqual(["rename d2 平板"]);
    expect(w.finished).toBe(1);
  });

  it("kicks with an empty code after the confirm; a declined confirm sends nothing", async () => {
    const { w, dialog } = dialogWorld();
    w.confirm = false;
    await dialog.submit("kick");
    expect(w.sent).toEqual(["confirm"]);
    expect(dialog.state.value.busy).toBe(false);
    w.confirm = true;
    dialog.code = " 123456 ";
    await dialog.submit("kick");
    expect(w.sent).toEqual(["confirm", "confirm", "kick d2 ios [123456]"]);
  });

  it("never kicks the current device", async () => {
    const { w, dialog } = dialogWorld(here);
    await dialog.submit("kick");
    expect(w.sent).toEqual([]);
  });

  it("hands a lost answer's key to the page and then refuses that action, not the other", async () => {
    const { w, dialog } = dialogWorld();
    w.fail = new RequestOutcomeUnknownError();
    await dialog.submit("kick");
    expect(w.unconfirmed).toEqual(new Set(["d2:ios:kick"]));
    expect(dialog.state.value.error).toBe("提交结果暂未确认，请关闭此窗口并刷新设备列表核对。");
    w.sent.length = 0;
    await dialog.submit("kick");
    expect(w.sent).toEqual([]);
    w.fail = new ApiError(403, "动态验证码错误，请重试");
    dialog.name = "x";
    await dialog.submit("rename");
    expect(dialog.state.value.error).toBe("动态验证码错误，请重试");
    expect(w.unconfirmed.size).toBe(1);
  });

  it("closes itself and empties the inputs when the switch goes off", () => {
    const { w, dialog } = dialogWorld();
    dialog.code = "123456";
    w.features.clear();
    w.listener?.();
    expect(dialog.state.value.closed).toBe(true);
    expect(dialog.canAct).toBe(false);
    expect(dialog.code).toBe("");
    expect(w.cleared).toBe(1);
  });
});
