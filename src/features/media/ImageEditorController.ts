// The image editor's flow apart from its drawing: loading the picture (and its mosaic copy), the
// tools, strokes, crop and text in source pixels, undo, and the export into a PNG file. The page
// draws the snapshot and forwards touches already turned into canvas positions.

import { ValueNotifier } from "../../base/async/index.ts";
import {
  brushColors,
  cropTooSmall,
  defaultBrushWidth,
  densifiedPoints,
  displayScale,
  type EditMode,
  type EditPoint,
  type EditRect,
  type EditStroke,
  maxBrushWidth,
  minBrushWidth,
  type PixelSize,
  pendingTextStroke,
  roundCropOutward,
  spannedRect,
  strokeWidthFor,
  textMaxLength,
  toImagePoint,
} from "./imageEditing.ts";

/** A decoded picture the editor owns and must release. */
export interface EditorImage extends PixelSize {
  close(): void;
}

export interface DecodedPicture<I extends EditorImage> {
  readonly source: I;
  readonly mosaic: I;
}

export interface ImageEditorState<I extends EditorImage> {
  readonly loading: boolean;
  readonly exporting: boolean;
  readonly errorText: string;
  readonly source: I | null;
  readonly mosaic: I | null;
  readonly mode: EditMode;
  readonly brushColor: string;
  readonly brushWidth: number;
  readonly strokes: readonly EditStroke[];
  readonly undoCount: number;
  readonly currentStroke: EditStroke | null;
  readonly crop: EditRect | null;
  readonly displayWidth: number;
  readonly text: string;
}

export interface ImageEditorDeps<I extends EditorImage> {
  /** Reads and decodes the file and makes the 1/18 mosaic copy; fails on an unreadable file. */
  readonly decode: () => Promise<DecodedPicture<I>>;
  /** Draws the edits over the crop (whole pixels) into a PNG; null when it gave no bytes. */
  readonly exportPng: (source: I, mosaic: I, crop: EditRect, strokes: readonly EditStroke[]) => Promise<Blob | null>;
  readonly close: (result: File | undefined) => void;
  readonly toast: (text: string) => void;
  readonly focusText: () => void;
  /** Microseconds since the epoch. */
  readonly nowMicros?: () => number;
}

export const editLoadFailedText = "图片无法读取，请重新选择，或重试";
export const editExportFailedText = "图片保存失败，编辑内容已保留，请重试";

type UndoAction =
  { readonly kind: "stroke"; readonly stroke: EditStroke } | { readonly kind: "crop"; readonly rect: EditRect };

function defaultNowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

export class ImageEditorController<I extends EditorImage> {
  readonly state: ValueNotifier<ImageEditorState<I>>;

  private closed = false;
  private loadGeneration = 0;
  private undoStack: UndoAction[] = [];
  private cropBeforeDrag: EditRect | null = null;
  private cropDragStart: EditPoint | null = null;
  private readonly nowMicros: () => number;

  constructor(private readonly deps: ImageEditorDeps<I>) {
    this.nowMicros = deps.nowMicros ?? defaultNowMicros;
    this.state = new ValueNotifier<ImageEditorState<I>>(
      Object.freeze({
        loading: true,
        exporting: false,
        errorText: "",
        source: null,
        mosaic: null,
        mode: "crop",
        brushColor: brushColors[0]!.color,
        brushWidth: defaultBrushWidth,
        strokes: Object.freeze([]),
        undoCount: 0,
        currentStroke: null,
        crop: null,
        displayWidth: 1,
        text: "",
      }),
    );
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The picture is loaded and nothing is being exported. */
  get editable(): boolean {
    const { source, mosaic, loading, exporting } = this.state.value;
    return source !== null && mosaic !== null && !loading && !exporting;
  }

  get scale(): number {
    const { source, displayWidth } = this.state.value;
    return source === null ? 1 : displayScale(source, displayWidth);
  }

  /** The text in the field as it would be drawn, or none. */
  get pendingText(): EditStroke | null {
    const { source, crop, text, brushColor } = this.state.value;
    if (source === null) return null;
    return pendingTextStroke(text, crop, brushColor, this.scale);
  }

  get canUndo(): boolean {
    const { exporting, undoCount, text } = this.state.value;
    return !exporting && (undoCount > 0 || text !== "");
  }

  get canExport(): boolean {
    return this.editable && this.state.value.crop !== null;
  }

  /** The back action is refused while the export runs. */
  mayLeave(): boolean {
    return !this.state.value.exporting;
  }

  /** Opening starts the load; opened again after a close, it loads again (close released the picture). */
  open(): void {
    this.closed = false;
    const { source, errorText } = this.state.value;
    if (source === null && errorText === "") void this.loadImage();
  }

  /** The page closed: a load in flight releases what it made, and the pictures go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.loadGeneration += 1;
    const { source, mosaic } = this.state.value;
    source?.close();
    mosaic?.close();
    this.publish({ source: null, mosaic: null });
  }

  async loadImage(): Promise<void> {
    if (this.closed) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.publish({ loading: true, errorText: "" });
    let decoded: DecodedPicture<I>;
    try {
      decoded = await this.deps.decode();
    } catch {
      if (!this.closed && generation === this.loadGeneration) {
        this.publish({ loading: false, errorText: editLoadFailedText });
      }
      return;
    }
    if (this.closed || generation !== this.loadGeneration) {
      decoded.source.close();
      decoded.mosaic.close();
      return;
    }
    const previous = this.state.value;
    previous.source?.close();
    previous.mosaic?.close();
    this.publish({
      source: decoded.source,
      mosaic: decoded.mosaic,
      crop: { left: 0, top: 0, right: decoded.source.width, bottom: decoded.source.height },
      loading: false,
    });
  }

  /** The width at which the picture is laid out on screen. */
  setDisplayWidth(width: number): void {
    if (width > 0 && width !== this.state.value.displayWidth) this.publish({ displayWidth: width });
  }

  /** A canvas position (logical pixels) as a picture point. */
  toImagePoint(x: number, y: number): EditPoint {
    const { source, displayWidth } = this.state.value;
    if (source === null) return { x: 0, y: 0 };
    return toImagePoint(x, y, source, displayWidth);
  }

  beginStroke(p: EditPoint): void {
    if (!this.editable) return;
    const { mode, brushColor, brushWidth, crop } = this.state.value;
    if (mode === "crop") {
      this.cropBeforeDrag = crop;
      this.cropDragStart = p;
      this.publish({ crop: { left: p.x, top: p.y, right: p.x, bottom: p.y } });
    } else if (mode === "draw" || mode === "mosaic") {
      const stroke: EditStroke = {
        mode,
        points: [p],
        color: brushColor,
        width: strokeWidthFor(mode, brushWidth, this.scale),
        text: "",
      };
      this.publish({ currentStroke: stroke });
    }
  }

  extendStroke(p: EditPoint): void {
    if (!this.editable) return;
    const { mode, currentStroke } = this.state.value;
    if (mode === "crop" && this.cropDragStart !== null) {
      this.publish({ crop: spannedRect(this.cropDragStart, p) });
    } else if (currentStroke !== null) {
      const last = currentStroke.points[currentStroke.points.length - 1]!;
      const points = [...currentStroke.points, ...densifiedPoints(last, p, currentStroke.width)];
      this.publish({ currentStroke: { ...currentStroke, points } });
    }
  }

  /** The end of a drag, or its cancellation. */
  endStroke(): void {
    const { currentStroke, crop, strokes } = this.state.value;
    if (currentStroke !== null) {
      this.undoStack.push({ kind: "stroke", stroke: currentStroke });
      this.publish({
        strokes: Object.freeze([...strokes, currentStroke]),
        currentStroke: null,
        undoCount: this.undoStack.length,
      });
    }
    if (this.cropDragStart !== null) {
      const before = this.cropBeforeDrag;
      if (crop === null || cropTooSmall(crop)) {
        this.publish({ crop: before });
      } else if (before !== null) {
        this.undoStack.push({ kind: "crop", rect: before });
        this.publish({ undoCount: this.undoStack.length });
      }
      this.cropDragStart = null;
      this.cropBeforeDrag = null;
    }
  }

  setText(text: string): void {
    if (this.state.value.exporting) return;
    this.publish({ text: [...text].slice(0, textMaxLength).join("") });
  }

  commitText(): void {
    const pending = this.pendingText;
    if (pending === null || this.state.value.exporting) return;
    this.undoStack.push({ kind: "stroke", stroke: pending });
    this.publish({
      strokes: Object.freeze([...this.state.value.strokes, pending]),
      undoCount: this.undoStack.length,
      text: "",
    });
  }

  selectMode(mode: EditMode): void {
    if (this.state.value.exporting) return;
    if (this.state.value.mode === "text" && mode !== "text") this.commitText();
    this.publish({ mode });
    if (mode === "text") this.deps.focusText();
  }

  setBrushColor(color: string): void {
    if (this.state.value.exporting) return;
    this.publish({ brushColor: color });
  }

  setBrushWidth(width: number): void {
    if (this.state.value.exporting) return;
    this.publish({ brushWidth: Math.min(maxBrushWidth, Math.max(minBrushWidth, Math.round(width))) });
  }

  /** Text in the field goes first; otherwise the newest committed edit. */
  undo(): void {
    if (this.state.value.exporting) return;
    if (this.state.value.text !== "") {
      this.publish({ text: "" });
      return;
    }
    const action = this.undoStack.pop();
    if (!action) return;
    if (action.kind === "stroke") {
      this.publish({
        strokes: Object.freeze(this.state.value.strokes.filter((stroke) => stroke !== action.stroke)),
        undoCount: this.undoStack.length,
      });
    } else {
      this.publish({ crop: action.rect, undoCount: this.undoStack.length });
    }
  }

  /** "完成": the committed strokes and the text in the field over the crop, as a PNG file. */
  async export(): Promise<void> {
    const { source, mosaic, crop, exporting, strokes } = this.state.value;
    if (source === null || mosaic === null || crop === null || exporting) return;
    const pending = this.pendingText;
    this.publish({ exporting: true });
    try {
      const drawn = pending === null ? strokes : [...strokes, pending];
      const png = await this.deps.exportPng(source, mosaic, roundCropOutward(crop), drawn);
      if (png === null || png.size === 0) throw new Error("no PNG bytes");
      const file = new File([png], `zelvra_edited_${this.nowMicros()}.png`, { type: "image/png" });
      if (!this.closed) this.deps.close(file);
    } catch {
      if (!this.closed) {
        this.publish({ exporting: false });
        this.deps.toast(editExportFailedText);
      }
    }
  }

  private publish(changes: Partial<ImageEditorState<I>>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
