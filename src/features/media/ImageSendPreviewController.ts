// The send preview's flow apart from its drawing: the working list in sending order, the current
// picture, editing one picture in the editor, and the final check that every file is still a
// readable picture before the page closes with the list.

import { ValueNotifier } from "../../base/async/index.ts";
import {
  type MultiImagePreviewUse,
  movePreviewImage,
  previewUseTexts,
  removeCurrentPreviewImage,
} from "./imagePreviewRules.ts";

export interface ImageSendPreviewState<F> {
  readonly items: readonly F[];
  readonly current: number;
  /** Part of the large preview's identity: raising it loads the preview again. */
  readonly previewGeneration: number;
  readonly confirming: boolean;
  readonly editing: boolean;
}

export interface ImageSendPreviewDeps<F> {
  readonly use: MultiImagePreviewUse;
  /** The edited file, or null when the editor was cancelled. */
  readonly openEditor: (file: F) => Promise<F | null>;
  /** Reads and decodes the first frame (released at once); fails when the file is no picture. */
  readonly check: (file: F) => Promise<void>;
  readonly notice: (text: string) => void;
  readonly close: (result: readonly F[]) => void;
  /** Resolves after the next frame. */
  readonly nextFrame: () => Promise<void>;
}

export const previewUnreadableText = "图片无法读取，请删除失效图片或重新选择";

export class ImageSendPreviewController<F> {
  readonly state: ValueNotifier<ImageSendPreviewState<F>>;
  private closed = false;
  private retryToken = 0;

  constructor(
    files: readonly F[],
    private readonly deps: ImageSendPreviewDeps<F>,
  ) {
    this.state = new ValueNotifier<ImageSendPreviewState<F>>(
      Object.freeze({
        items: Object.freeze([...files]),
        current: 0,
        previewGeneration: 0,
        confirming: false,
        editing: false,
      }),
    );
  }

  get texts() {
    return previewUseTexts[this.deps.use];
  }

  get busy(): boolean {
    return this.state.value.confirming || this.state.value.editing;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
  }

  /** The back action is refused while busy. */
  mayLeave(): boolean {
    return !this.busy;
  }

  select(index: number): void {
    if (this.busy || index < 0 || index >= this.state.value.items.length) return;
    this.publish({ current: index });
  }

  moveImage(from: number, to: number): void {
    if (this.busy) return;
    const moved = movePreviewImage(this.state.value, from, to);
    if (moved) this.publish({ items: moved.items, current: moved.current });
  }

  removeCurrent(): void {
    if (this.busy) return;
    const removed = removeCurrentPreviewImage(this.state.value);
    if (removed) this.publish({ items: removed.items, current: removed.current });
    else if (this.state.value.items.length === 1) this.deps.notice(this.texts.keepOne);
  }

  /** Selects a picture and opens the editor on it. */
  editAt(index: number): Promise<void> {
    if (this.busy || index < 0 || index >= this.state.value.items.length) return Promise.resolve();
    this.publish({ current: index });
    return this.editCurrent();
  }

  async editCurrent(): Promise<void> {
    const { items, current } = this.state.value;
    if (items.length === 0 || this.busy) return;
    const picture = items[current]!;
    this.publish({ editing: true });
    let edited: F | null = null;
    try {
      edited = await this.deps.openEditor(picture);
    } catch {
      edited = null;
    }
    if (this.closed) return;
    const now = this.state.value.items;
    const at = now.indexOf(picture);
    if (edited !== null && at >= 0) {
      const next = [...now];
      next[at] = edited;
      this.publish({ editing: false, items: Object.freeze(next) });
    } else {
      this.publish({ editing: false });
    }
  }

  /** The large preview's "重试": one frame later, unless anything changed meanwhile. */
  async retryPreview(): Promise<void> {
    const { items, current } = this.state.value;
    if (this.closed || items.length === 0 || this.busy) return;
    const picture = items[current];
    this.retryToken += 1;
    const token = this.retryToken;
    await this.deps.nextFrame();
    const after = this.state.value;
    if (this.closed || token !== this.retryToken || this.busy || after.items.length === 0) return;
    if (after.items[after.current] !== picture) return;
    this.publish({ previewGeneration: after.previewGeneration + 1 });
  }

  async confirm(): Promise<void> {
    const { items } = this.state.value;
    if (items.length === 0 || this.busy) return;
    this.publish({ confirming: true });
    try {
      for (const file of items) await this.deps.check(file);
    } catch {
      if (!this.closed) {
        this.publish({ confirming: false });
        this.deps.notice(previewUnreadableText);
      }
      return;
    }
    if (!this.closed) this.deps.close(Object.freeze([...this.state.value.items]));
  }

  private publish(changes: Partial<ImageSendPreviewState<F>>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
