import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/Deferred.ts";
import { ImageSendPreviewController } from "./ImageSendPreviewController.ts";
import type { MultiImagePreviewUse } from "./imagePreviewRules.ts";

function make(
  files: string[],
  options: {
    use?: MultiImagePreviewUse;
    openEditor?: (file: string) => Promise<string | null>;
    check?: (file: string) => Promise<void>;
    nextFrame?: () => Promise<void>;
  } = {},
) {
  const notices: string[] = [];
  const results: Array<readonly string[]> = [];
  const preview = new ImageSendPreviewController<string>(files, {
    use: options.use ?? "chat",
    openEditor: options.openEditor ?? (async () => null),
    check: options.check ?? (async () => {}),
    notice: (text) => notices.push(text),
    close: (result) => results.push(result),
    nextFrame: options.nextFrame ?? (async () => {}),
  });
  preview.open();
  return { preview, notices, results };
}

describe("the list", () => {
  it("never changes the given list", () => {
    const given = ["A", "B", "C"];
    const { preview } = make(given);
    preview.moveImage(0, 2);
    preview.removeCurrent();
    expect(given).toEqual(["A", "B", "C"]);
  });

  it("with one picture 删除当前 only shows the notice of the use", () => {
    const chat = make(["A"]);
    chat.preview.removeCurrent();
    expect(chat.notices).toEqual(["至少保留一张图片。可以取消本次发送。"]);
    const moment = make(["A"], { use: "momentDraft" });
    moment.preview.removeCurrent();
    expect(moment.notices).toEqual(["至少保留一张图片。可以取消本次预览。"]);
    expect(moment.preview.state.value.items).toEqual(["A"]);
  });

  it("the confirm text follows every removal", () => {
    const { preview } = make(["A", "B", "C"]);
    expect(preview.texts.confirm(preview.state.value.items.length)).toBe("确认发送（3）");
    preview.removeCurrent();
    expect(preview.texts.confirm(preview.state.value.items.length)).toBe("确认发送（2）");
  });
});

describe("editing", () => {
  it("replaces the edited picture in place and keeps the current index", async () => {
    const { preview } = make(["A", "B", "C"], { openEditor: async (file) => `${file}-edited.png` });
    await preview.editAt(1);
    expect(preview.state.value).toMatchObject({ items: ["A", "B-edited.png", "C"], current: 1, editing: false });
  });

  it("while the editor is open nothing else works; cancelling changes nothing", async () => {
    const editor = new Deferred<string | null>();
    const { preview } = make(["A", "B", "C"], { openEditor: () => editor.promise });
    const editing = preview.editCurrent();
    expect(preview.busy).toBe(true);
    expect(preview.mayLeave()).toBe(false);
    preview.select(2);
    preview.moveImage(0, 2);
    preview.removeCurrent();
    void preview.confirm();
    expect(preview.state.value.items).toEqual(["A", "B", "C"]);
    expect(preview.state.value.current).toBe(0);
    editor.resolve(null);
    await editing;
    expect(preview.state.value).toMatchObject({ items: ["A", "B", "C"], editing: false });
  });
});

describe("confirming", () => {
  it("closes with the list in the shown order after every file was read", async () => {
    const checked: string[] = [];
    const { preview, results } = make(["A", "B", "C"], { check: async (file) => void checked.push(file) });
    preview.moveImage(0, 1);
    await preview.confirm();
    expect(checked).toEqual(["B", "A", "C"]);
    expect(results).toEqual([["B", "A", "C"]]);
  });

  it("an unreadable file keeps the list and says so, without naming it", async () => {
    const { preview, notices, results } = make(["A", "bad", "C"], {
      check: async (file) => {
        if (file === "bad") throw new Error("undecodable");
      },
    });
    await preview.confirm();
    expect(results).toEqual([]);
    expect(notices).toEqual(["图片无法读取，请删除失效图片或重新选择"]);
    expect(preview.state.value).toMatchObject({ items: ["A", "bad", "C"], confirming: false });
  });
});

describe("retrying the large preview", () => {
  it("raises the generation one frame later", async () => {
    const { preview } = make(["A", "B"]);
    await preview.retryPreview();
    expect(preview.state.value.previewGeneration).toBe(1);
  });

  it("does nothing when the picture changed or a newer retry came meanwhile", async () => {
    const frames: Array<() => void> = [];
    const nextFrame = () => new Promise<void>((resolve) => frames.push(resolve));
    const { preview } = make(["A", "B"], { nextFrame });
    const first = preview.retryPreview();
    preview.select(1);
    frames.shift()!();
    await first;
    expect(preview.state.value.previewGeneration).toBe(0);
    const older = preview.retryPreview();
    const newer = preview.retryPreview();
    frames.shift()!();
    frames.shift()!();
    await Promise.all([older, newer]);
    expect(preview.state.value.previewGeneration).toBe(1);
  });
});

describe("a closed page", () => {
  it("drops an editor result and a confirm that end after it closed", async () => {
    const editor = new Deferred<string | null>();
    const { preview, results } = make(["A"], { openEditor: () => editor.promise });
    const editing = preview.editCurrent();
    preview.close();
    editor.resolve("A2");
    await editing;
    expect(preview.state.value.items).toEqual(["A"]);
    const check = vi.fn(async () => {});
    const other = make(["A"], { check });
    const confirming = other.preview.confirm();
    other.preview.close();
    await confirming;
    expect(other.results).toEqual([]);
    expect(results).toEqual([]);
  });
});
