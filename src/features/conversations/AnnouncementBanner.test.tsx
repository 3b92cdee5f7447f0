import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { AnnouncementBanner } from "./AnnouncementBanner.tsx";

let transport: FakeHttpTransport;
let lines: ApiLineManager;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  transport = new FakeHttpTransport();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
});

afterEach(() => {
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function answer(body: unknown): void {
  transport.on("GET", "/api/v1/announcements", { status: 200, body: body as object });
}

describe("the announcement banner", () => {
  it("shows the first announcement in its level's colour, turns to the next after 4 s, and closes", async () => {
    answer({
      announcements: [
        { level: 3, title: "停机维护", content: "第一行\r\n第二行" },
        "坏的",
        { level: 2, title: "", content: "<b>不是标记</b>" },
      ],
    });
    render(<AnnouncementBanner />);
    await settle(0);
    expect(transport.sent("/api/v1/announcements")[0]?.url).toContain("platform=android");
    const card = screen.getByTestId("m4-announcement");
    expect(card.getAttribute("data-level")).toBe("error");
    expect(card.style.backgroundColor.toUpperCase()).toBe("#BD1026");
    expect(screen.getByTestId("m4-announcement-title").textContent).toBe("停机维护");
    expect(screen.getByTestId("m4-announcement-content").textContent).toBe("第一行\n第二行");
    expect(screen.getByTestId("m4-announcement-position").textContent).toBe("1/2");

    await settle(4_000);
    expect(screen.getByTestId("m4-announcement").getAttribute("data-level")).toBe("warning");
    expect(screen.getByTestId("m4-announcement-title").textContent).toBe("系统公告");
    // Text only: markup in a content is shown as it is.
    expect(screen.getByTestId("m4-announcement-content").textContent).toBe("<b>不是标记</b>");
    expect(screen.getByTestId("m4-announcement-position").textContent).toBe("2/2");

    fireEvent.click(screen.getByRole("button", { name: "关闭公告" }));
    expect(screen.queryByTestId("m4-announcement")).toBeNull();
    await settle(8_000);
    expect(screen.queryByTestId("m4-announcement")).toBeNull();
  });

  it.each([
    ["a null list", { announcements: null }],
    ["a list that is no list", { announcements: "x" }],
  ])("takes no space for %s", async (_name, body) => {
    answer(body);
    const { container } = render(<AnnouncementBanner />);
    await settle(0);
    expect(container.innerHTML).toBe("");
  });

  it("shows one announcement without a position and leaves out an empty content", async () => {
    answer({ announcements: [{ level: "3", title: "  ", content: " \r\n " }] });
    render(<AnnouncementBanner />);
    await settle(0);
    expect(screen.getByTestId("m4-announcement").getAttribute("data-level")).toBe("info");
    expect(screen.getByTestId("m4-announcement-title").textContent).toBe("  ");
    expect(screen.queryByTestId("m4-announcement-content")).toBeNull();
    expect(screen.queryByTestId("m4-announcement-position")).toBeNull();
  });
});
