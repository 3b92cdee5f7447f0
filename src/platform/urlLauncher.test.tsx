import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "./urlLauncher.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserUrlLauncher", () => {
  it("opens a new context, clears its opener and reports a blocked one as failure", async () => {
    const calls: unknown[][] = [];
    const child = { opener: {} as unknown };
    let answer: typeof child | null = child;
    const win = {
      open: (...args: unknown[]) => {
        calls.push(args);
        return answer as unknown as Window | null;
      },
    };
    const launcher = new BrowserUrlLauncher(win);
    expect(await launcher.openExternal("https://a.example/?ticket=T")).toBe(true);
    expect(child.opener).toBeNull();
    expect(calls).toEqual([["https://a.example/?ticket=T", "_blank"]]);
    answer = null;
    expect(await launcher.openExternal("https://a.example/")).toBe(false);
  });

  it("follows an in-place link from this page without a target and leaves no element behind", async () => {
    const clicked: { href: string; target: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, target: this.target });
    });
    const opened: string[] = [];
    const win = {
      open: (url?: string | URL) => {
        opened.push(String(url));
        return null;
      },
      document,
    };
    expect(await new BrowserUrlLauncher(win).openExternal("tel:110", { inPlace: true })).toBe(true);
    expect(clicked).toEqual([{ href: "tel:110", target: "" }]);
    expect(opened).toEqual([]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });
});
