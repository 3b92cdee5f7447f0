// The pictures just picked, before they are sent or put into a moment: the current one large,
// all of them as thumbnails that a long press picks up and a drop on another thumbnail moves
// (with @dnd-kit/core), editing one in the image editor, removing some but never the last, and
// a final check that every file still reads as a picture. The flow is the controller's.

import {
  type Announcements,
  type CollisionDetection,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  PointerSensor,
  pointerWithin,
  rectIntersection,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { SelectablePill } from "../../ui/kit/buttons/SelectablePill.tsx";
import { hapticSelectionClick } from "../../ui/kit/haptics/haptics.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { HintNote } from "../../ui/kit/rows/HintNote.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { ImageSendPreviewController } from "./ImageSendPreviewController.ts";
import styles from "./ImageSendPreviewPage.module.css";
import type { MultiImagePreviewUse } from "./imagePreviewRules.ts";
import pageStyles from "./MediaPages.module.css";
import { showPageNotice } from "./MediaViewerItem.ts";
import { DoubleTapDetector } from "./viewerZoom.ts";

export interface ImageSendPreviewPageProps {
  files: readonly File[];
  use: MultiImagePreviewUse;
  /** The edited picture, or null when the editor was cancelled. */
  openEditor: (file: File) => Promise<File | null>;
}

export const previewHintText = "至少保留一张图片。删除的图片不会发送。";
export const longPressMs = 500;
const thumbHint = "双击编辑图片；长按拖动可调整发送顺序";

/** Reads a file and decodes its first frame, releasing it at once; fails for anything else. */
async function checkPicture(file: File): Promise<void> {
  const bitmap = await createImageBitmap(file);
  bitmap.close();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

// A stable number per file for the preview's identity (file + ":" + generation).
const fileIds = new WeakMap<File, number>();
let nextFileId = 1;
function fileId(file: File): number {
  let id = fileIds.get(file);
  if (id === undefined) {
    id = nextFileId++;
    fileIds.set(file, id);
  }
  return id;
}

/** Keys that follow each file as it moves (the same file listed twice gets two). */
function thumbnailKeys(files: readonly File[]): string[] {
  const seen = new Map<number, number>();
  return files.map((file) => {
    const id = fileId(file);
    const occurrence = (seen.get(id) ?? 0) + 1;
    seen.set(id, occurrence);
    return `${id}.${occurrence}`;
  });
}

/** A blob: address for a file while the component shows it. */
function useObjectUrl(file: File | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  return url;
}

/** Mouse and pen through pointer events; touch goes to the touch sensor, which holds the page still. */
class MousePointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: (...args: Parameters<(typeof PointerSensor.activators)[number]["handler"]>) =>
        args[0].nativeEvent.pointerType !== "touch" && PointerSensor.activators[0]!.handler(...args),
    },
  ];
}

const pickUpLabel = (id: unknown) => `图片 ${Number(id) + 1}`;
const announcements: Announcements = {
  onDragStart: ({ active }) => `已拿起${pickUpLabel(active.id)}`,
  onDragOver: ({ active, over }) =>
    over ? `${pickUpLabel(active.id)}位于${pickUpLabel(over.id)}上方` : `${pickUpLabel(active.id)}不在任何图片上方`,
  onDragEnd: ({ active, over }) =>
    over && over.id !== active.id
      ? `${pickUpLabel(active.id)}已移到${pickUpLabel(over.id)}的位置`
      : `${pickUpLabel(active.id)}已放下，顺序未变`,
  onDragCancel: ({ active }) => `已取消拖动${pickUpLabel(active.id)}`,
};
const screenReaderInstructions = {
  draggable: "按空格键拿起图片，用方向键移到另一张图片上，再按空格键放下；按 Esc 取消。",
};

// Pointer drops land on the thumbnail under the finger; keyboard drags on the one they overlap.
const dropTarget: CollisionDetection = (args) => {
  const under = pointerWithin(args);
  return under.length > 0 ? under : rectIntersection(args);
};

export function ImageSendPreviewPage({ files, use, openEditor }: ImageSendPreviewPageProps) {
  const context = useScreenContext();
  const [preview] = useState(
    () =>
      new ImageSendPreviewController<File>(files, {
        use,
        openEditor,
        check: checkPicture,
        notice: (text) => showPageNotice(context, text),
        close: (result) => {
          context.route?.close(result);
        },
        nextFrame,
      }),
  );
  useLayoutEffect(() => {
    preview.open();
    return () => preview.close();
  }, [preview]);
  const state = useValueNotifier(preview.state);
  usePopGuard(() => preview.mayLeave());
  const busy = state.confirming || state.editing;
  const count = state.items.length;
  const texts = preview.texts;

  let body: ReactNode;
  if (count === 0) {
    body = <StateView kind="empty" title="请至少选择一张图片" />;
  } else {
    body = (
      <div className={pageStyles.column}>
        <LargePreview preview={preview} busy={busy} />
        <ThumbnailGrid preview={preview} busy={busy} />
        <div className={styles.positionRow}>
          <span className={styles.positionLabel}>当前图片</span>
          <span className={styles.positionValue} data-testid="m3-preview-position">
            {state.current + 1} / {count}
          </span>
        </div>
        <div className={styles.pills}>
          <SelectablePill
            label="上一张"
            secondary
            large
            expand
            onTap={!busy && state.current >= 1 ? () => preview.select(state.current - 1) : undefined}
          />
          <SelectablePill
            label="下一张"
            secondary
            large
            expand
            onTap={!busy && state.current < count - 1 ? () => preview.select(state.current + 1) : undefined}
          />
          <SelectablePill
            label="删除当前"
            secondary
            large
            expand
            onTap={busy ? undefined : () => preview.removeCurrent()}
          />
        </div>
        <HintNote text={previewHintText} />
      </div>
    );
  }

  return (
    <BackPageScaffold
      title={texts.title}
      testId="m3-preview-page"
      body={body}
      bodyPadding={EdgeInsets.ltrb(16, 12, 16, 16)}
      bottomBarPadding={EdgeInsets.symmetric(16, 10)}
      bottomBarDivider
      bottomBar={
        <div className={pageStyles.bottomPills}>
          <SelectablePill label="取消" secondary expand onTap={busy ? undefined : () => context.route?.close()} />
          <SelectablePill
            label={texts.confirm(count)}
            expand
            busy={state.confirming}
            onTap={!busy && count > 0 ? () => void preview.confirm() : undefined}
          />
        </div>
      }
    />
  );
}

function LargePreview({ preview, busy }: { preview: ImageSendPreviewController<File>; busy: boolean }) {
  const state = useValueNotifier(preview.state);
  const file = state.items[state.current];
  const url = useObjectUrl(file);
  const identity = file ? `${fileId(file)}:${state.previewGeneration}` : "";
  const [shown, setShown] = useState<{ identity: string; phase: "loaded" | "failed" } | null>(null);
  const phase = shown?.identity === identity ? shown.phase : "loading";
  const [taps] = useState(() => new DoubleTapDetector());

  if (phase === "failed") {
    return (
      <div className={pageStyles.band} data-testid="m3-preview-media-error">
        <div className={styles.bandState}>
          <StateView
            kind="error"
            title="图片无法读取"
            actionLabel="重试"
            onAction={() => void preview.retryPreview()}
          />
        </div>
      </div>
    );
  }
  return (
    <fieldset
      className={`${pageStyles.band} ${styles.largeGroup}`}
      aria-label="当前图片，双击编辑图片"
      data-testid="m3-preview-media"
    >
      {url !== null && (
        <img
          key={identity}
          src={url}
          alt=""
          className={styles.largeImage}
          draggable={false}
          onLoad={() => setShown({ identity, phase: "loaded" })}
          onError={() => setShown({ identity, phase: "failed" })}
          onClick={(event) => {
            // Only once its first frame is on screen does a double tap edit it.
            if (phase !== "loaded" || busy) return;
            if (taps.tap(event.timeStamp, event.clientX, event.clientY)) void preview.editCurrent();
          }}
        />
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.action} disabled={busy} onClick={() => void preview.editCurrent()}>
          编辑图片
        </button>
      </div>
    </fieldset>
  );
}

function ThumbnailGrid({ preview, busy }: { preview: ImageSendPreviewController<File>; busy: boolean }) {
  const state = useValueNotifier(preview.state);
  const [dragging, setDragging] = useState<number | null>(null);
  const grid = useRef<HTMLDivElement>(null);

  // Arrow keys jump a whole cell, so a keyboard drag steps from thumbnail to thumbnail.
  const keyboardStep: KeyboardCoordinateGetter = (event, { currentCoordinates }) => {
    const cell = grid.current?.querySelector<HTMLElement>("[data-thumb]");
    const dx = (cell?.offsetWidth ?? 80) + 7;
    const dy = (cell?.offsetHeight ?? 62) + 7;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-dx, 0],
      ArrowRight: [dx, 0],
      ArrowUp: [0, -dy],
      ArrowDown: [0, dy],
    };
    const move = moves[event.code];
    if (!move) return undefined;
    event.preventDefault();
    return { x: currentCoordinates.x + move[0], y: currentCoordinates.y + move[1] };
  };

  const sensors = useSensors(
    useSensor(MousePointerSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: keyboardStep,
      keyboardCodes: { start: ["Space"], cancel: ["Escape"], end: ["Space", "Enter"] },
    }),
  );

  const onDragStart = (event: DragStartEvent) => {
    setDragging(Number(event.active.id));
    hapticSelectionClick();
  };
  const onDragEnd = (event: DragEndEvent) => {
    setDragging(null);
    const from = Number(event.active.id);
    const to = event.over ? Number(event.over.id) : null;
    if (to !== null && to !== from && !preview.busy) preview.moveImage(from, to);
  };

  const draggedFile = dragging === null ? undefined : state.items[dragging];
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={dropTarget}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragging(null)}
      accessibility={{ announcements, screenReaderInstructions }}
    >
      <div ref={grid} className={styles.grid} data-testid="m3-preview-thumbs">
        {thumbnailKeys(state.items).map((key, index) => (
          <Thumbnail
            key={key}
            file={state.items[index]!}
            index={index}
            count={state.items.length}
            current={index === state.current}
            busy={busy}
            dragging={dragging === index}
            preview={preview}
          />
        ))}
      </div>
      <DragOverlay dropAnimation={null}>{draggedFile ? <DragCopy file={draggedFile} /> : null}</DragOverlay>
    </DndContext>
  );
}

function DragCopy({ file }: { file: File }) {
  const url = useObjectUrl(file);
  return (
    <div className={styles.dragCopy}>
      {url !== null && <img src={url} alt="" className={styles.thumbImage} draggable={false} />}
    </div>
  );
}

function Thumbnail({
  file,
  index,
  count,
  current,
  busy,
  dragging,
  preview,
}: {
  file: File;
  index: number;
  count: number;
  current: boolean;
  busy: boolean;
  dragging: boolean;
  preview: ImageSendPreviewController<File>;
}) {
  const url = useObjectUrl(file);
  const [broken, setBroken] = useState(false);
  const [taps] = useState(() => new DoubleTapDetector());
  const drag = useDraggable({ id: index, disabled: busy });
  const drop = useDroppable({ id: index, disabled: busy });
  const label = `图片 ${index + 1}`;
  const hintId = `m3-preview-thumb-hint-${index}`;

  return (
    <fieldset className={styles.thumbGroup} aria-label={label} data-thumb>
      <button
        type="button"
        ref={(node) => {
          drag.setNodeRef(node);
          drop.setNodeRef(node);
        }}
        {...drag.attributes}
        {...drag.listeners}
        aria-roledescription={undefined}
        aria-label={label}
        aria-describedby={`${hintId} ${drag.attributes["aria-describedby"]}`}
        aria-pressed={current}
        className={`${styles.thumb} ${drop.isOver && !dragging ? styles.thumbOver : ""}`}
        style={{ opacity: dragging ? 0.35 : 1 }}
        data-testid={`m3-preview-thumb-${index}`}
        data-current={current ? "true" : undefined}
        onClick={(event) => {
          if (preview.busy) return;
          preview.select(index);
          if (taps.tap(event.timeStamp, event.clientX, event.clientY)) void preview.editAt(index);
        }}
      >
        {broken || url === null ? (
          <span className={styles.broken}>
            {broken && <LineIcon name="image" size={22} color={tokenVar("textTertiary")} />}
          </span>
        ) : (
          <img src={url} alt="" className={styles.thumbImage} draggable={false} onError={() => setBroken(true)} />
        )}
        <span className={styles.thumbBand} aria-hidden="true">
          {label}
        </span>
        <span className={`${styles.outline} ${current ? styles.outlineCurrent : ""}`} aria-hidden="true" />
      </button>
      <span id={hintId} className="zv-sr-only">
        {thumbHint}
      </span>
      <div className={styles.actions}>
        <button type="button" className={styles.action} disabled={busy} onClick={() => void preview.editAt(index)}>
          编辑图片
        </button>
        {index > 0 && (
          <button
            type="button"
            className={styles.action}
            disabled={busy}
            onClick={() => preview.moveImage(index, index - 1)}
          >
            向前移动
          </button>
        )}
        {index + 1 < count && (
          <button
            type="button"
            className={styles.action}
            disabled={busy}
            onClick={() => preview.moveImage(index, index + 1)}
          >
            向后移动
          </button>
        )}
      </div>
    </fieldset>
  );
}
