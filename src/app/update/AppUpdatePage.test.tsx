import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeUrlLauncher, UrlLauncher } from "../../platform/urlLauncher.ts";
import { dialogRoute } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { AppUpdatePage, downloadFailedText, resolveDownloadUrl } from "./AppUpdatePage.tsx";

const base = "https://api.example";
let launcher: FakeUrlLauncher;

beforeEach(() => {
  vi.useFakeTimers();
  launcher = new FakeUrlLauncher();
  UrlLauncher.use(launcher);
});

afterEach(() => {
  vi.useRealTimers();
  UrlLauncher.resetForTests();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function open(update: JsonObject) {
  const harness = renderNavigator();
  let closed!: Promise<unknown>;
  act(() => {
    closed = harness.navigator.pushRoute(dialogRoute(() => <AppUpdatePage update={update} baseUrl={base} />));
  });
  return { ...harness, closed };
}

describe("AppUpdatePage", () => {
  it("a forced update has no later button and the back button does not close it", async () => {
    const { navigator } = open({ force_update: true, latest_version: "2.1.0", download_url: "/a.apk" });
    expect(screen.queryByRole("button", { name: "稍后更新" })).toBeNull();
    await act(async () => {
      await navigator.handleBack();
    });
    expect(screen.getByTestId("zv-update-dialog")).toBeTruthy();
  });

  it("force_update as text is not forced: later closes, and so does the back button", async () => {
    const { navigator, closed } = open({ force_update: "true", download_url: "/a.apk" });
    await act(async () => {
      await navigator.handleBack();
    });
    await expect(closed).resolves.toBeUndefined();
    open({ force_update: "true" });
    fireEvent.click(screen.getByRole("button", { name: "稍后更新" }));
    await settle(250);
    expect(screen.queryByTestId("zv-update-dialog")).toBeNull();
  });

  it("shows the defaults for an empty version and empty notes", () => {
    open({ latest_version: "  ", notes: null });
    const toggle = screen.getByTestId("zv-update-notes-toggle");
    expect(toggle.textContent).toContain("查看当前发布版本");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("当前版本未提供更新说明。")).toBeTruthy();
  });

  it("opens a relative link on the API host and stays open", async () => {
    open({ latest_version: "2.1.0", notes: "修复问题", download_url: " /downloads/app.apk " });
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await settle();
    expect(launcher.opened).toEqual(["https://api.example/downloads/app.apk"]);
    expect(screen.getByTestId("zv-update-dialog")).toBeTruthy();
    expect(screen.queryByText("下载链接暂时无法打开，请重试。")).toBeNull();
  });

  it.each([
    ["another scheme", "ftp://files.example/app.apk"],
    ["a script link", "javascript:alert(1)"],
    ["an empty link", ""],
    ["a link without host", "https:///app.apk"],
  ])("%s shows the error text", async (_name, link) => {
    open({ download_url: link });
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await settle();
    expect(launcher.opened).toEqual([]);
    expect(screen.getByRole("status").textContent).toBe(downloadFailedText);
  });

  it("a launcher that cannot open the link shows the error; the user can press again", async () => {
    launcher.answer = false;
    open({ download_url: "https://cdn.example/app.apk" });
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await settle();
    expect(screen.getByText(downloadFailedText)).toBeTruthy();
    launcher.answer = true;
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await settle();
    expect(screen.queryByText(downloadFailedText)).toBeNull();
    expect(launcher.opened).toHaveLength(2);
  });

  it("while the link is being opened, later is disabled and a second press does nothing", async () => {
    let release!: () => void;
    launcher.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    open({ download_url: "https://cdn.example/app.apk" });
    const now = screen.getByTestId("zv-update-now");
    fireEvent.click(now);
    await settle();
    expect((screen.getByTestId("zv-update-later") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(now);
    await settle();
    expect(launcher.opened).toHaveLength(1);
    release();
    await settle();
    expect((screen.getByTestId("zv-update-later") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("resolveDownloadUrl", () => {
  it.each([
    ["https://cdn.example/a.apk", "https://cdn.example/a.apk"],
    ["http://cdn.example/a.apk", "http://cdn.example/a.apk"],
    ["/a.apk", "https://api.example/a.apk"],
    ["a.apk", "https://api.example/a.apk"],
    ["market://details?id=x", null],
    ["//cdn.example/a.apk", "https://cdn.example/a.apk"],
    ["http:a.apk", null],
  ])("%s resolves to %s", (link, expected) => {
    expect(resolveDownloadUrl({ download_url: link }, base)).toBe(expected);
  });
});
