// Saving pictures and videos into the album "岚栖IM" (in the browser: handing them to the
// downloads), and the two flows that end in a save: a QR card captured as PNG, and the media
// viewer's 保存 action.

import { downloadBytes } from "../../core/net/ApiTransfers.ts";
import { AccountSession, type SessionStamp } from "../../core/session/AccountSession.ts";
import { AlbumAccessDeniedError, AlbumSaver } from "../../platform/albumSaver.ts";

export const appAlbumName = "岚栖IM";

/** A failure whose message is meant for the user as it stands. */
export class SaveStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaveStepError";
  }
}

export const saveCancelledText = "操作已取消";
export const albumAccessText = "请在系统设置中允许岚栖IM访问相册后重试";
export const saveFailedText = "保存失败，请稍后重试";

/** Saves a local picture into the album; the album service's failures reach the caller. */
export async function saveImageToAlbum(file: Blob, name = "image"): Promise<void> {
  const saver = AlbumSaver.instance;
  if (!(await saver.requestAccess(true))) throw new AlbumAccessDeniedError();
  await saver.saveImage(file, name, appAlbumName);
}

/** Saves a local video into the album; the album service's failures reach the caller. */
export async function saveVideoToAlbum(file: Blob, name = "video"): Promise<void> {
  const saver = AlbumSaver.instance;
  if (!(await saver.requestAccess(true))) throw new AlbumAccessDeniedError();
  await saver.saveVideo(file, name, appAlbumName);
}

/**
 * Captures a card as PNG and saves it outside any album as prefix + "_" + the time in ms. Null on
 * success, else the text to show. `alive` is asked before and after every wait.
 */
export async function saveImageBytesToAlbum(
  capture: () => Promise<Uint8Array>,
  namePrefix: string,
  alive: () => boolean,
): Promise<string | null> {
  try {
    if (!alive()) return saveCancelledText;
    const png = await capture();
    if (!alive()) return saveCancelledText;
    const saver = AlbumSaver.instance;
    if (!(await saver.requestAccess(false))) return albumAccessText;
    if (!alive()) return saveCancelledText;
    await saver.saveImage(
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      `${namePrefix}_${Date.now()}`,
      null,
    );
    return alive() ? null : saveCancelledText;
  } catch (error) {
    if (error instanceof AlbumAccessDeniedError) return albumAccessText;
    if (error instanceof SaveStepError) return error.message;
    return saveFailedText;
  }
}

export interface ViewerSaveItem {
  readonly isVideo: boolean;
  readonly mediaId: string;
  readonly mime?: string;
}

/** What the viewer's save needs of its page. */
export interface ViewerSavePage {
  isActive(): boolean;
  isMounted(): boolean;
  saving: boolean;
  setBusy(busy: boolean): void;
  currentIndex(): number;
  currentItem(): ViewerSaveItem | null;
  /** The viewer owner's own save action, when it supplied one. */
  ownerSave?: (index: number) => Promise<void> | void;
  notice(text: string): void;
}

export const viewerSaveUnsupportedText = "当前资源暂不支持保存";
export const viewerSavedText = "已保存到相册";
export const viewerNoAccessText = "未获得相册权限，请在系统设置中允许后重试";
export const viewerSaveFailedText = "保存失败，请检查网络和相册权限后重试";

function sameStamp(a: SessionStamp, b: SessionStamp): boolean {
  return a.accountId === b.accountId && a.accessToken === b.accessToken && a.sessionId === b.sessionId;
}

/** The media viewer's 保存: the owner's action, or the picture downloaded and saved. */
export async function saveCurrentViewerItem(
  page: ViewerSavePage,
  download: (mediaId: string) => Promise<Uint8Array> = (mediaId) => downloadBytes(mediaId),
): Promise<void> {
  if (!page.isActive() || page.saving) return;
  const item = page.currentItem();
  const stamp = AccountSession.instance.captureSessionIdentity();
  const current = () => page.isActive() && sameStamp(stamp, AccountSession.instance.captureSessionIdentity());
  page.saving = true;
  page.setBusy(true);
  try {
    if (page.ownerSave) {
      await page.ownerSave(page.currentIndex());
      return;
    }
    if (item === null || item.isVideo || item.mediaId === "") throw new SaveStepError(viewerSaveUnsupportedText);
    const bytes = await download(item.mediaId);
    if (!current()) return;
    const saver = AlbumSaver.instance;
    const granted = await saver.requestAccess(true);
    if (!current()) return;
    if (!granted) {
      page.notice(viewerNoAccessText);
      return;
    }
    await saver.saveImage(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: item.mime ?? "" }),
      "image",
      appAlbumName,
    );
    if (current()) page.notice(viewerSavedText);
  } catch {
    if (current()) page.notice(viewerSaveFailedText);
  } finally {
    page.saving = false;
    if (page.isMounted()) page.setBusy(false);
  }
}
