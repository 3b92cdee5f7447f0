import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/Deferred.ts";
import { type DecodedPicture, type EditorImage, ImageEditorController } from "./ImageEditorController.ts";
import type { EditRect, EditStroke } from "./imageEditing.ts";

class FakeImage implements EditorImage {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

function picture(width = 100, height = 50): DecodedPicture<FakeImage> {
  return {
    source: new FakeImage(width, height),
    mosaic: new FakeImage(Math.round(width / 18), Math.round(height / 18)),
  };
}

function make(
  options: {
    decode?: () => Promise<DecodedPicture<FakeImage>>;
    exportPng?: (crop: EditRect, strokes: readonly EditStroke[]) => Promise<Blob | null>;
  } = {},
) {
  const closed: Array<File | undefined> = [];
  const toasts: string[] = [];
  const focusText = vi.fn();
  const exports: Array<{ crop: EditRect; strokes: readonly EditStroke[] }> = [];
  const editor = new ImageEditorController<FakeImage>({
    decode: options.decode ?? (async () => picture()),
    exportPng: async (_source, _mosaic, crop, strokes) => {
      exports.push({ crop, strokes });
      return options.exportPng ? options.exportPng(crop, strokes) : new Blob([new Uint8Array([1])]);
    },
    close: (result) => closed.push(result),
    toast: (text) => toasts.push(text),
    focusText,
    nowMicros: () => 1_700_000_000_000_123,
  });
  return { editor, closed, toasts, focusText, exports };
}

async function loaded(options: Parameters<typeof make>[0] = {}) {
  const made = make(options);
  made.editor.open();
  await vi.waitFor(() => expect(made.editor.state.value.loading).toBe(false));
  // Shown 200 wide: scale 0.5.
  made.editor.setDisplayWidth(200);
  return made;
}

function drag(editor: ImageEditorController<FakeImage>, from: [number, number], to: [number, number]) {
  editor.beginStroke(editor.toImagePoint(...from));
  editor.extendStroke(editor.toImagePoint(...to));
  editor.endStroke();
}

describe("loading", () => {
  it("sets the crop to the whole picture", async () => {
    const { editor } = await loaded();
    expect(editor.state.value.crop).toEqual({ left: 0, top: 0, right: 100, bottom: 50 });
    expect(editor.canExport).toBe(true);
  });

  it("an unreadable file shows the error; a retry loads again", async () => {
    let fail = true;
    const { editor } = make({
      decode: async () => {
        if (fail) throw new Error("not a picture");
        return picture();
      },
    });
    editor.open();
    await vi.waitFor(() => expect(editor.state.value.errorText).toBe("图片无法读取，请重新选择，或重试"));
    fail = false;
    await editor.loadImage();
    expect(editor.state.value).toMatchObject({ errorText: "", loading: false });
  });

  it("a load that finishes after the page closed releases its pictures", async () => {
    const gate = new Deferred<DecodedPicture<FakeImage>>();
    const { editor } = make({ decode: () => gate.promise });
    editor.open();
    editor.close();
    const late = picture();
    gate.resolve(late);
    await vi.waitFor(() => expect(late.source.closed && late.mosaic.closed).toBe(true));
    expect(editor.state.value.source).toBeNull();
  });
});

describe("strokes", () => {
  it("widths are in source pixels: draw 2.5 and mosaic 15 at scale 0.5 and width 5", async () => {
    const { editor } = await loaded();
    editor.selectMode("draw");
    drag(editor, [10, 10], [20, 10]);
    editor.selectMode("mosaic");
    drag(editor, [10, 10], [20, 10]);
    expect(editor.state.value.strokes.map((s) => [s.mode, s.width])).toEqual([
      ["draw", 2.5],
      ["mosaic", 15],
    ]);
  });

  it("a colour change affects only strokes begun afterwards", async () => {
    const { editor } = await loaded();
    editor.selectMode("draw");
    drag(editor, [10, 10], [20, 10]);
    editor.setBrushColor("#DD1630");
    drag(editor, [10, 20], [20, 20]);
    expect(editor.state.value.strokes.map((s) => s.color)).toEqual(["#FFFFFF", "#DD1630"]);
  });

  it("a crop drag spans the two corners; a tiny one puts back the crop and pushes no undo", async () => {
    const { editor } = await loaded();
    drag(editor, [100, 60], [20, 10]);
    expect(editor.state.value.crop).toEqual({ left: 10, top: 5, right: 50, bottom: 30 });
    expect(editor.state.value.undoCount).toBe(1);
    // 1 × 40 source pixels.
    drag(editor, [50, 10], [52, 90]);
    expect(editor.state.value.crop).toEqual({ left: 10, top: 5, right: 50, bottom: 30 });
    expect(editor.state.value.undoCount).toBe(1);
    editor.undo();
    expect(editor.state.value.crop).toEqual({ left: 0, top: 0, right: 100, bottom: 50 });
  });
});

describe("text and undo", () => {
  it("undo with text in the field clears only the field; the next undo removes the last edit", async () => {
    const { editor } = await loaded();
    editor.selectMode("draw");
    drag(editor, [10, 10], [20, 10]);
    editor.setText("水印");
    editor.undo();
    expect(editor.state.value.text).toBe("");
    expect(editor.state.value.strokes).toHaveLength(1);
    editor.undo();
    expect(editor.state.value.strokes).toHaveLength(0);
    expect(editor.canUndo).toBe(false);
  });

  it("leaving the text tool commits the text; choosing it focuses the field; blanks never commit", async () => {
    const { editor, focusText } = await loaded();
    editor.selectMode("text");
    expect(focusText).toHaveBeenCalledTimes(1);
    editor.setText("   ");
    editor.selectMode("draw");
    expect(editor.state.value.strokes).toHaveLength(0);
    editor.selectMode("text");
    editor.setText("水印");
    editor.selectMode("crop");
    expect(editor.state.value.strokes).toEqual([
      { mode: "text", points: [{ x: 8, y: 21 }], color: "#FFFFFF", width: 12, text: "水印" },
    ]);
    expect(editor.state.value.text).toBe("");
  });
});

describe("export", () => {
  it("draws the committed strokes and the unsubmitted text over the outward-rounded crop", async () => {
    const { editor, exports, closed } = await loaded();
    // Picture points (10.4, 20.6)–(50.2, 60.1), as the rounding rule's example.
    editor.beginStroke({ x: 10.4, y: 20.6 });
    editor.extendStroke({ x: 50.2, y: 60.1 });
    editor.endStroke();
    editor.setText("水印");
    await editor.export();
    expect(exports[0]!.crop).toEqual({ left: 10, top: 20, right: 51, bottom: 61 });
    expect(exports[0]!.strokes.map((s) => s.text)).toEqual(["水印"]);
    expect(closed[0]).toBeInstanceOf(File);
    expect(closed[0]!.name).toBe("zelvra_edited_1700000000000123.png");
    expect(closed[0]!.type).toBe("image/png");
  });

  it("a failed export keeps every edit, says so and enables 完成 again; nothing works while it runs", async () => {
    const gate = new Deferred<Blob | null>();
    const { editor, toasts, closed } = await loaded({ exportPng: () => gate.promise });
    editor.selectMode("draw");
    drag(editor, [10, 10], [20, 10]);
    const running = editor.export();
    expect(editor.mayLeave()).toBe(false);
    editor.undo();
    drag(editor, [30, 30], [40, 30]);
    editor.selectMode("mosaic");
    expect(editor.state.value.strokes).toHaveLength(1);
    expect(editor.state.value.mode).toBe("draw");
    gate.resolve(null);
    await running;
    expect(toasts).toEqual(["图片保存失败，编辑内容已保留，请重试"]);
    expect(closed).toEqual([]);
    expect(editor.canExport).toBe(true);
    expect(editor.state.value.strokes).toHaveLength(1);
  });
});
