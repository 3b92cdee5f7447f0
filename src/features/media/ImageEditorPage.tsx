// The image editor: crop, draw, mosaic and a line of text over a picked picture, all in the
// picture's own pixels, handed back as a new PNG file ("完成") or nothing ("取消", back). The flow
// lives in ImageEditorController; the page draws it on a Canvas 2D and forwards the touches.

import { useDrag } from "@use-gesture/react";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { SelectablePill } from "../../ui/kit/buttons/SelectablePill.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { useElementWidth } from "../../ui/kit/layout/useElementWidth.ts";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { decodeForEditing, EditCanvasPainter, type EditorBitmap, exportEditedPng } from "./editCanvas.ts";
import { ImageEditorController } from "./ImageEditorController.ts";
import styles from "./ImageEditorPage.module.css";
import { brushColors, type EditMode, editTools, maxBrushWidth, minBrushWidth, textMaxLength } from "./imageEditing.ts";
import pageStyles from "./MediaPages.module.css";
import { pageNoticeMs } from "./MediaViewerItem.ts";

export const editorBandHeight = 230;

export function ImageEditorPage({ file }: { file: File }) {
  const context = useScreenContext();
  const textField = useRef<HTMLInputElement>(null);
  const [editor] = useState(
    () =>
      new ImageEditorController<EditorBitmap>({
        decode: () => decodeForEditing(file),
        exportPng: exportEditedPng,
        close: (result) => {
          context.route?.close(result);
        },
        toast: (text) => ToastService.of(context).show({ text, durationMs: pageNoticeMs }),
        focusText: () => requestAnimationFrame(() => textField.current?.focus()),
      }),
  );
  useLayoutEffect(() => {
    editor.open();
    return () => editor.close();
  }, [editor]);
  const state = useValueNotifier(editor.state);
  usePopGuard(() => editor.mayLeave());

  let body: ReactNode;
  if (state.loading) {
    body = <StateView kind="loading" title="正在读取图片" />;
  } else if (state.errorText !== "") {
    body = (
      <StateView
        kind="error"
        title="图片无法读取"
        message={state.errorText}
        actionLabel="重试"
        onAction={() => void editor.loadImage()}
      />
    );
  } else {
    body = <EditorBody editor={editor} textField={textField} />;
  }

  return (
    <BackPageScaffold
      title="编辑图片"
      testId="m3-image-edit-page"
      body={body}
      bodyPadding={EdgeInsets.ltrb(16, 12, 16, 16)}
      bottomBarPadding={EdgeInsets.symmetric(16, 10)}
      bottomBarDivider
      bottomBar={
        <div className={pageStyles.bottomPills}>
          <SelectablePill
            label="取消"
            secondary
            expand
            onTap={state.exporting ? undefined : () => context.route?.close()}
          />
          <SelectablePill
            label="完成"
            expand
            busy={state.exporting}
            onTap={editor.canExport ? () => void editor.export() : undefined}
          />
        </div>
      }
    />
  );
}

function EditorBody({
  editor,
  textField,
}: {
  editor: ImageEditorController<EditorBitmap>;
  textField: RefObject<HTMLInputElement | null>;
}) {
  const state = useValueNotifier(editor.state);
  const disabled = state.exporting;
  return (
    <div className={pageStyles.column}>
      <EditCanvas editor={editor} />
      <div className={styles.tools} role="toolbar" aria-label="编辑工具">
        {editTools.map((tool) => (
          <ToolButton
            key={tool.mode}
            mode={tool.mode}
            label={tool.label}
            icon={tool.icon}
            selected={state.mode === tool.mode}
            onTap={disabled ? undefined : () => editor.selectMode(tool.mode)}
          />
        ))}
      </div>

      <label className={styles.sectionLabel} htmlFor="m3-image-edit-color">
        画笔颜色
      </label>
      <div className={styles.colorBox} data-testid="m3-image-edit-color-box">
        <span className={styles.swatch} style={{ background: state.brushColor }} aria-hidden="true" />
        <select
          id="m3-image-edit-color"
          className={styles.select}
          data-testid="m3-image-edit-color"
          value={state.brushColor}
          disabled={disabled}
          onChange={(event) => editor.setBrushColor(event.target.value)}
        >
          {brushColors.map((entry) => (
            <option key={entry.color} value={entry.color}>
              {entry.name}
            </option>
          ))}
        </select>
        <LineIcon name="chevron" size={16} color="var(--zv-text-tertiary)" style={{ transform: "rotate(90deg)" }} />
      </div>

      <div className={styles.sectionLine}>
        <label className={styles.sectionLabel} htmlFor="m3-image-edit-width">
          画笔粗细
        </label>
        <span className={styles.widthValue} aria-hidden="true">
          {Math.round(state.brushWidth)}
        </span>
      </div>
      <div className={styles.range}>
        <div className={styles.rangeLine} data-testid="m3-image-edit-range-line" aria-hidden="true" />
        <input
          id="m3-image-edit-width"
          type="range"
          className={styles.slider}
          data-testid="m3-image-edit-width"
          min={minBrushWidth}
          max={maxBrushWidth}
          step={1}
          value={state.brushWidth}
          disabled={disabled}
          aria-valuetext={String(Math.round(state.brushWidth))}
          onChange={(event) => editor.setBrushWidth(Number(event.target.value))}
        />
      </div>

      <label className={styles.sectionLabel} htmlFor="m3-image-edit-text">
        添加文字
      </label>
      <form
        className={styles.textForm}
        onSubmit={(event) => {
          event.preventDefault();
          editor.commitText();
        }}
      >
        <input
          id="m3-image-edit-text"
          ref={textField}
          className={styles.textInput}
          data-testid="m3-image-edit-text"
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          maxLength={textMaxLength}
          placeholder="输入要放在图片上的文字"
          value={state.text}
          disabled={disabled}
          onChange={(event) => editor.setText(event.target.value)}
        />
      </form>

      <div className={styles.undo}>
        <SelectablePill label="撤销" secondary large expand onTap={editor.canUndo ? () => editor.undo() : undefined} />
      </div>
    </div>
  );
}

function ToolButton({
  mode,
  label,
  icon,
  selected,
  onTap,
}: {
  mode: EditMode;
  label: string;
  icon: string;
  selected: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.tool} ${selected ? styles.toolSelected : ""}`}
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap}
      data-mode={mode}
    >
      <LineIcon name={icon} size={24} color="currentColor" />
      <span className={styles.toolLabel}>{label}</span>
    </button>
  );
}

function EditCanvas({ editor }: { editor: ImageEditorController<EditorBitmap> }) {
  const state = useValueNotifier(editor.state);
  const band = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const bandWidth = useElementWidth(band);
  const source = state.source;

  // The picture at its own aspect ratio, as large as the band allows.
  let shown: { width: number; height: number } | null = null;
  if (source !== null && bandWidth !== null && bandWidth > 0) {
    const aspect = source.width / source.height;
    const width = Math.min(bandWidth, editorBandHeight * aspect);
    shown = { width, height: width / aspect };
  }

  useLayoutEffect(() => {
    if (shown) editor.setDisplayWidth(shown.width);
  });

  // Every change repaints from the full stroke list.
  useLayoutEffect(() => {
    const node = canvas.current;
    if (!node || !shown || state.source === null || state.mosaic === null) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(shown.width * ratio));
    const height = Math.max(1, Math.round(shown.height * ratio));
    if (node.width !== width) node.width = width;
    if (node.height !== height) node.height = height;
    const context = node.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, width, height);
    const drawn = [...state.strokes];
    if (state.currentStroke) drawn.push(state.currentStroke);
    const pending = editor.pendingText;
    if (pending) drawn.push(pending);
    new EditCanvasPainter(state.source, state.mosaic, drawn, state.crop, state.mode === "crop").paint(context, width);
  });

  const local = (client: readonly [number, number]) => {
    const box = canvas.current?.getBoundingClientRect();
    if (!box) return editor.toImagePoint(0, 0);
    return editor.toImagePoint(client[0] - box.left, client[1] - box.top);
  };

  useDrag(
    (drag) => {
      if (drag.tap) return;
      if (drag.first) {
        // The drag counts from where the finger first touched.
        editor.beginStroke(local(drag.initial));
        editor.extendStroke(local(drag.xy));
      } else if (!drag.last) {
        editor.extendStroke(local(drag.xy));
      }
      if (drag.last) {
        if (!drag.canceled) editor.extendStroke(local(drag.xy));
        editor.endStroke();
      }
    },
    { target: canvas, filterTaps: true, pointer: { capture: true }, eventOptions: { passive: false } },
  );

  return (
    <div
      ref={band}
      className={pageStyles.band}
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {shown && (
        <canvas
          ref={canvas}
          className={styles.canvas}
          data-testid="m3-image-edit-canvas"
          data-strokes={state.strokes.length}
          role="img"
          aria-label="编辑中的图片"
          style={{ width: shown.width, height: shown.height }}
        />
      )}
    </div>
  );
}
