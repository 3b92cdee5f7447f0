import { describe, expect, it } from "vitest";
import { BrowserUrlLauncher } from "./urlLauncher.ts";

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
    expect(await new BrowserUrlLauncher(undefined).openExternal("https://a.example/")).toBe(false);
  });
});
