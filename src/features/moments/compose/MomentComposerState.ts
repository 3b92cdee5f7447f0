// "发布动态" apart from its drawing: the text, up to nine pictures and videos checked against the
// media limits, the visibility, and the publish that uploads every file one after another before
// it sends the post. A publish whose outcome never came back keeps the draft and allows no second.

import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { Friend } from "../../contacts/index.ts";
import { friendDisplayName } from "../../contacts/index.ts";
import type { MomentVisibilityChoice } from "./MomentVisibilityState.ts";

export const maxMomentMedia = 9;
export const maxMomentCodePoints = 2000;
export const unknownPublishText = "发布结果暂未确认，草稿已保留。请返回朋友圈核对后再发布，避免重复动态。";
export const publishFailedText = "发布失败，内容和媒体已保留，请重试";
export const mediaAddFailedText = "媒体未能添加，请重试";

export interface DraftMedia {
  readonly key: number;
  readonly file: File;
  readonly video: boolean;
}

export const visibilityLabels: Readonly<Record<number, string>> = {
  1: "公开",
  2: "好友",
  3: "部分可见",
  4: "不给谁看",
};

/** The line under the visibility selector. */
export function visibilityLine(visibility: number, friends: readonly Friend[]): string {
  if (visibility === 1) return "所有人可见。";
  if (visibility === 2) return "仅好友可见。";
  if (friends.length === 0) return "请选择好友。";
  const names = friends.map(friendDisplayName).join("、");
  return visibility === 3 ? `仅以下好友可见：${names}` : `以下好友不可见：${names}`;
}

/** The entry's name: the file name trimmed, else "image.jpg". */
export function draftFileName(file: File): string {
  const name = file.name.split(/[/\\]/).pop()?.trim() ?? "";
  return name === "" ? "image.jpg" : name;
}

/** The media list after a preview: videos keep their places, image places take the returned files in order. */
export function applyPreview(
  media: readonly DraftMedia[],
  returned: readonly File[],
  nextKey: () => number,
): DraftMedia[] {
  const result: DraftMedia[] = [];
  let next = 0;
  for (const entry of media) {
    if (entry.video) {
      result.push(entry);
      continue;
    }
    const file = returned[next];
    next += 1;
    if (file === undefined) continue;
    result.push(file === entry.file ? entry : { key: nextKey(), file, video: false });
  }
  return result;
}

/** The draft's text and media errors as the publish checks them. */
export function validateDraft(
  text: string,
  mediaCount: number,
  visibility: number,
  friendCount: number,
): { textError: string | null; friendError: string | null } {
  const trimmed = text.trim();
  let textError: string | null = null;
  if (trimmed === "" && mediaCount === 0) textError = "请填写内容或添加媒体";
  else if ([...trimmed].length > maxMomentCodePoints) textError = "文字最多 2000 字";
  const friendError = (visibility === 3 || visibility === 4) && friendCount === 0 ? "请选择好友" : null;
  return { textError, friendError };
}

export interface ComposerSnapshot {
  readonly text: string;
  readonly media: readonly DraftMedia[];
  readonly visibility: number;
  readonly friends: readonly Friend[];
  readonly outcomeUnknown: boolean;
  readonly publishing: boolean;
  readonly picking: boolean;
  readonly notice: string | null;
  readonly textError: string | null;
  readonly friendError: string | null;
  readonly uploaded: number;
  /** The session the page opened with still holds. */
  readonly current: boolean;
  readonly allowed: boolean;
}

export interface ComposerDeps {
  snapshotCurrent(): boolean;
  momentsAllowed(): boolean;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** "添加图片" → false, "添加视频" → true, "取消" → undefined. */
  chooseKind(): Promise<boolean | undefined>;
  pickImages(limit: number): Promise<File[]>;
  previewImages(files: readonly File[]): Promise<readonly File[] | null>;
  pickVideo(): Promise<File | null>;
  /** Whole seconds; 0 when the length cannot be read within its limit. */
  videoSeconds(file: File): Promise<number>;
  sizeCap(): number;
  /** Below 1: videos of any length pass. */
  videoCap(): number;
  fileTooLargeText(bytes: number): string;
  videoTooLongText(seconds: number): string;
  chooseVisibility(
    visibility: number,
    friends: readonly Friend[],
    check: () => boolean,
  ): Promise<MomentVisibilityChoice | undefined>;
  upload(name: string, bytes: Uint8Array): Promise<string>;
  publish(
    content: string,
    mediaIds: readonly string[],
    visibility: number,
    visibleIds: readonly number[],
  ): Promise<number>;
  confirmDiscard(): Promise<boolean>;
  pop(published: boolean): void;
}

export class MomentComposerState extends PageController<ComposerSnapshot> {
  allowPop = false;
  private discardAsked = false;
  private keys = 0;

  constructor(private readonly deps: ComposerDeps) {
    super(
      {
        text: "",
        media: [],
        visibility: 1,
        friends: [],
        outcomeUnknown: false,
        publishing: false,
        picking: false,
        notice: null,
        textError: null,
        friendError: null,
        uploaded: 0,
        current: deps.snapshotCurrent(),
        allowed: deps.momentsAllowed(),
      },
      { isCurrent: () => deps.snapshotCurrent() },
    );
  }

  get snapshot(): ComposerSnapshot {
    return this.state.value;
  }

  /** Every change also records whether the session holds and moments are allowed. */
  protected override update(change: Partial<ComposerSnapshot>): void {
    super.update({ ...change, current: this.sameSession, allowed: this.deps.momentsAllowed() });
  }

  /** Mounted, the session it opened with, and moments allowed. */
  get canAct(): boolean {
    return this.isCurrent && this.deps.momentsAllowed();
  }

  get hasContent(): boolean {
    return this.snapshot.text.trim() !== "" || this.snapshot.media.length > 0;
  }

  /** The system back closes the page at once only then. */
  get mayPop(): boolean {
    return this.allowPop || (!this.hasContent && !this.snapshot.publishing) || !this.sameSession;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
  }

  setText(text: string): void {
    this.update({ text });
  }

  private readonly onSessionChanged = (): void => {
    if (!this.sameSession) this.resetDraft();
    else this.update({});
  };

  resetDraft(): void {
    this.update({ text: "", media: [], friends: [], notice: null, textError: null, friendError: null, uploaded: 0 });
  }

  private endOperation(done: Partial<Pick<ComposerSnapshot, "publishing" | "picking">>): void {
    if (!this.mounted) return;
    if (!this.sameSession) this.resetDraft();
    this.update(done);
  }

  private guard(): PageAccessGuard {
    return new PageAccessGuard().start(() => this.canAct);
  }

  private get idle(): boolean {
    return this.canAct && !this.snapshot.publishing && !this.snapshot.picking;
  }

  async chooseMediaKind(): Promise<void> {
    if (!this.idle) return;
    const access = this.guard();
    try {
      const video = await this.deps.chooseKind();
      if (video !== undefined && access.allows()) await this.addMedia(video);
    } finally {
      access.dispose();
    }
  }

  async addMedia(video: boolean): Promise<void> {
    if (!this.idle) return;
    if (this.snapshot.media.length >= maxMomentMedia) {
      this.update({ notice: "最多添加 9 个媒体文件" });
      return;
    }
    this.update({ picking: true, notice: null });
    const access = this.guard();
    try {
      if (video) {
        const file = await this.deps.pickVideo();
        if (file === null || !access.allows()) return;
        if ((await this.checkMedia(file, true)) && access.allows()) {
          this.update({ media: [...this.snapshot.media, { key: ++this.keys, file, video: true }] });
        }
        return;
      }
      const room = maxMomentMedia - this.snapshot.media.length;
      const picked = await this.deps.pickImages(room);
      if (!access.allows() || picked.length === 0) return;
      const previewed = await this.deps.previewImages(picked);
      if (!access.allows() || previewed === null) return;
      const kept: DraftMedia[] = [];
      for (const file of previewed.slice(0, maxMomentMedia - this.snapshot.media.length)) {
        if ((await this.checkMedia(file, false)) && access.allows())
          kept.push({ key: ++this.keys, file, video: false });
      }
      if (access.allows() && kept.length > 0) this.update({ media: [...this.snapshot.media, ...kept] });
    } catch {
      if (access.allows()) this.update({ notice: mediaAddFailedText });
    } finally {
      access.dispose();
      this.endOperation({ picking: false });
    }
  }

  /** Whether the file may join the draft; a refusal leaves its reason as the notice. */
  async checkMedia(file: File, video: boolean): Promise<boolean> {
    const length = file.size;
    if (!this.canAct) return false;
    if (length > this.deps.sizeCap()) {
      this.update({ notice: this.deps.fileTooLargeText(length) });
      return false;
    }
    if (!video) return true;
    const seconds = await this.deps.videoSeconds(file);
    if (!this.canAct) return false;
    const cap = this.deps.videoCap();
    if (cap >= 1 && seconds > cap) {
      this.update({ notice: this.deps.videoTooLongText(seconds) });
      return false;
    }
    return true;
  }

  removeMedia(key: number): void {
    if (!this.canAct || this.snapshot.publishing) return;
    this.update({ media: this.snapshot.media.filter((entry) => entry.key !== key) });
  }

  async previewImages(entry: DraftMedia): Promise<void> {
    if (entry.video || !this.idle) return;
    const access = this.guard();
    try {
      const copy = [...this.snapshot.media];
      const returned = await this.deps.previewImages(copy.filter((item) => !item.video).map((item) => item.file));
      if (access.allows() && returned !== null) this.update({ media: applyPreview(copy, returned, () => ++this.keys) });
    } catch {
      if (access.allows()) this.update({ notice: mediaAddFailedText });
    } finally {
      access.dispose();
      if (!this.sameSession) this.endOperation({});
    }
  }

  async chooseVisibility(): Promise<void> {
    if (!this.canAct || this.snapshot.publishing) return;
    const access = this.guard();
    try {
      const choice = await this.deps.chooseVisibility(this.snapshot.visibility, this.snapshot.friends, () =>
        access.allows(),
      );
      if (choice !== undefined && access.allows()) {
        this.update({ visibility: choice.visibility, friends: choice.friends, friendError: null });
      }
    } finally {
      access.dispose();
      if (!this.sameSession) this.endOperation({});
    }
  }

  async publish(): Promise<void> {
    const start = this.snapshot;
    if (!this.canAct || start.outcomeUnknown || start.publishing || start.picking) return;
    const text = start.text.trim();
    const media = [...start.media];
    const visibility = start.visibility;
    const visibleIds = start.friends.map((friend) => friend.user.id);
    const errors = validateDraft(start.text, media.length, visibility, visibleIds.length);
    this.update(errors);
    if (errors.textError !== null || errors.friendError !== null) return;
    this.update({ publishing: true, uploaded: 0, notice: null });
    const access = this.guard();
    try {
      const ids: string[] = [];
      for (const entry of media) {
        const bytes = new Uint8Array(await entry.file.arrayBuffer());
        if (!access.allows()) return;
        if (bytes.length > this.deps.sizeCap()) throw new ApiError(400, this.deps.fileTooLargeText(bytes.length));
        const id = await this.deps.upload(draftFileName(entry.file), bytes);
        if (!access.allows()) return;
        ids.push(id);
        this.update({ uploaded: ids.length });
      }
      if (!access.allows()) return;
      await this.deps.publish(text, ids, visibility, visibleIds);
      if (access.allows()) {
        this.allowPop = true;
        this.deps.pop(true);
      }
    } catch (error) {
      if (access.allows()) {
        const unknown = error instanceof RequestOutcomeUnknownError;
        this.update({
          outcomeUnknown: this.snapshot.outcomeUnknown || unknown,
          notice: unknown ? unknownPublishText : error instanceof ApiError ? error.message : publishFailedText,
        });
      }
    } finally {
      access.dispose();
      this.endOperation({ publishing: false });
    }
  }

  async confirmDiscard(): Promise<void> {
    if (this.discardAsked || this.snapshot.publishing) return;
    this.discardAsked = true;
    let yes = true;
    try {
      if (this.hasContent && this.sameSession) yes = await this.deps.confirmDiscard();
    } finally {
      this.discardAsked = false;
    }
    if (yes && this.mounted) {
      this.allowPop = true;
      this.deps.pop(false);
    }
  }
}
