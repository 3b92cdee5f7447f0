/*
 * Checks how the outcome of browser-fs-access's fileSave becomes the dialog's result: a file name,
 * null for a cancel, or a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const fileSave = vi.fn();
// Vitest hoists this call above the const, so the arrow function looks fileSave up only when a
// save runs.
vi.mock("browser-fs-access", () => ({ fileSave: (...args: unknown[]) => fileSave(...args) }));

const { BrowserSaveFileDialog } = await import("./saveFile.ts");

// Resetting also empties the recorded calls, so calls[0] below belongs to the current case.
afterEach(() => fileSave.mockReset());

describe("BrowserSaveFileDialog", () => {
  it.each([
    ["the picker's chosen file", async () => ({ name: "报销单.pdf" }), "报销单.pdf"],
    ["the downloads fallback, whose cancel is unseen", async () => null, "a_b.pdf"],
    [
      "a cancelled picker",
      async () => {
        throw new DOMException("cancelled", "AbortError");
      },
      null,
    ],
  ])("%s", async (_name, answer, location) => {
    fileSave.mockImplementation(answer);
    expect(await new BrowserSaveFileDialog().save("a_b.pdf", new Uint8Array([1, 2]))).toBe(location);
    expect(fileSave.mock.calls[0]![1]).toEqual({ fileName: "a_b.pdf" });
  });

  it("other failures reach the caller", async () => {
    fileSave.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    await expect(new BrowserSaveFileDialog().save("x", new Uint8Array())).rejects.toThrow("denied");
  });
});
