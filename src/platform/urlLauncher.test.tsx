import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "./urlLauncher.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserUrlLauncher", () => {
  it.each([
    [undefined, "_blank", "noopener"],
    [{ inPlace: true }, "", ""],
  ])("with %j follows a link of target %j, rel %j, and leaves nothing behind", async (options, target, rel) => {
    const clicked: { href: string; target: string; rel: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, target: this.target, rel: this.rel });
    });
    expect(await new BrowserUrlLauncher(document).openExternal("tel:110", options)).toBe(true);
    expect(clicked).toEqual([{ href: "tel:110", target, rel }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });
});
