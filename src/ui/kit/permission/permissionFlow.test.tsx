import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPermissions, FakePermissionService } from "../../../platform/permissions.ts";
import { actOn, renderNavigator } from "../../navigator/testing.tsx";
import { ensurePermission, permissionIconName, requestPermission, showPermissionBlocked } from "./permissionFlow.tsx";

const purpose = "相机权限仅用于拍摄照片和视频并发送，岚栖IM不会在后台使用相机。";

let permissions: FakePermissionService;

beforeEach(() => {
  vi.useFakeTimers();
  permissions = new FakePermissionService();
  AppPermissions.use(permissions);
});

afterEach(() => {
  AppPermissions.resetForTests();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function dialogMessage(): string | null {
  return screen.getByRole("dialog").querySelector("p")?.textContent ?? null;
}

function askCamera(guard?: () => boolean) {
  const { home } = renderNavigator();
  return actOn(() => ensurePermission(home, "camera", purpose, "使用相机", { guard }));
}

describe("ensurePermission", () => {
  it("answers true at once for a granted or limited permission", async () => {
    for (const status of ["granted", "limited"] as const) {
      permissions.statuses.set("camera", status);
      const answer = askCamera();
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      await expect(answer).resolves.toBe(true);
    }
    expect(permissions.requested).toEqual([]);
  });

  it("explains a permission not yet given, then asks the platform on 继续授权", async () => {
    permissions.statuses.set("camera", "denied");
    permissions.requestAnswers.set("camera", "granted");
    const answer = askCamera();
    await settle();
    expect(screen.getByRole("heading", { name: "使用相机" })).toBeTruthy();
    expect(dialogMessage()).toBe(purpose);
    fireEvent.click(screen.getByRole("button", { name: "继续授权" }));
    await settle();
    await expect(answer).resolves.toBe(true);
    expect(permissions.requested).toEqual([["camera"]]);
  });

  it.each([
    ["暂不允许", undefined],
    ["the barrier", "zv-route-barrier"],
  ])("answers false after %s without asking the platform", async (_case, barrier) => {
    permissions.statuses.set("camera", "denied");
    const answer = askCamera();
    await settle();
    fireEvent.click(barrier ? screen.getByTestId(barrier) : screen.getByRole("button", { name: "暂不允许" }));
    await settle();
    await expect(answer).resolves.toBe(false);
    expect(permissions.requested).toEqual([]);
  });

  it.each([
    ["the system refuses", () => permissions.requestAnswers.set("camera", "permanentlyDenied")],
    ["the platform reports nothing", () => permissions.requestAnswers.set("camera", "missing")],
    ["the request fails", () => (permissions.requestFailure = new Error("boom"))],
  ])("answers false when %s", async (_case, script) => {
    script();
    const answer = askCamera();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "继续授权" }));
    await settle();
    await expect(answer).resolves.toBe(false);
  });

  it("explains first when the status cannot be read", async () => {
    permissions.statusFailure = new Error("unknown");
    permissions.requestAnswers.set("camera", "granted");
    const answer = askCamera();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "继续授权" }));
    await settle();
    await expect(answer).resolves.toBe(true);
  });

  it("shows the blocked dialog for a permission refused for good; 去系统设置 opens the settings and still answers false", async () => {
    permissions.statuses.set("camera", "permanentlyDenied");
    const answer = askCamera();
    await settle();
    expect(screen.getByRole("heading", { name: "需要使用相机权限" })).toBeTruthy();
    expect(dialogMessage()).toBe(`${purpose}\n你可以在系统设置中更改权限。`);
    expect((screen.getByRole("button", { name: "继续授权" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "去系统设置" }));
    await settle();
    await expect(answer).resolves.toBe(false);
    expect(permissions.settingsOpened).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows how to allow the permission by hand where the settings cannot be opened", async () => {
    permissions.statuses.set("camera", "restricted");
    permissions.settingsAnswer = false;
    const answer = askCamera();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "去系统设置" }));
    await settle();
    expect(screen.getByRole("heading", { name: "如何开启相机权限" })).toBeTruthy();
    expect(dialogMessage()).toContain("设为“允许”");
    fireEvent.click(screen.getByRole("button", { name: "我知道了" }));
    await settle();
    await expect(answer).resolves.toBe(false);
  });

  it("takes 去系统设置 from the explanation dialog to the settings and answers false", async () => {
    const answer = askCamera();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "去系统设置" }));
    await settle();
    await expect(answer).resolves.toBe(false);
    expect(permissions.settingsOpened).toBe(1);
    expect(permissions.requested).toEqual([]);
  });

  it("closes the dialog within 100 ms when the page goes away and answers false", async () => {
    let pageOpen = true;
    const answer = askCamera(() => pageOpen);
    await settle();
    expect(screen.getByRole("dialog")).toBeTruthy();
    pageOpen = false;
    await settle(100);
    expect(screen.queryByRole("dialog")).toBeNull();
    await expect(answer).resolves.toBe(false);
    expect(permissions.requested).toEqual([]);
  });

  it("answers false without a dialog when the guard already failed", async () => {
    const answer = askCamera(() => false);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    await expect(answer).resolves.toBe(false);
  });
});

describe("showPermissionBlocked", () => {
  it.each([
    ["相机", "需要相机权限"],
    ["需要麦克风权限", "需要麦克风权限"],
  ])("titles the name %s as %s and answers true once the settings opened", async (name, title) => {
    const { home } = renderNavigator();
    const answer = actOn(() => showPermissionBlocked(home, "拍摄照片与视频需要相机权限。", name));
    await settle();
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去系统设置" }));
    await settle();
    await expect(answer).resolves.toBe(true);
  });

  it("answers false when opening the settings fails", async () => {
    permissions.settingsAnswer = new Error("no settings");
    const { home } = renderNavigator();
    const answer = actOn(() => showPermissionBlocked(home, "需要麦克风。", "麦克风"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "去系统设置" }));
    await settle();
    await expect(answer).resolves.toBe(false);
  });
});

describe("permission helpers", () => {
  it.each([
    ["microphone", "mic"],
    ["camera", "camera"],
    ["photos", "camera"],
    ["notification", "bell"],
    ["location", "shield"],
  ])("draws %s with the icon %s", (permission, icon) => {
    expect(permissionIconName(permission)).toBe(icon);
  });

  it("requests one permission and reads a missing answer as denied", async () => {
    permissions.requestAnswers.set("notification", "missing");
    await expect(requestPermission("notification")).resolves.toBe("denied");
    permissions.requestAnswers.set("notification", "granted");
    await expect(requestPermission("notification")).resolves.toBe("granted");
  });
});
