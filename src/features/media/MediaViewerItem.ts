// One item of the media viewer, and the page notice the media pages share.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import { type ToastScreenContext, ToastService } from "../../ui/kit/toast/ToastService.tsx";

export class MediaViewerItem {
  readonly mediaId: string;
  readonly caption: string;
  readonly isVideo: boolean;
  /** The picture's type when known; the saved file is named by it. */
  readonly mime?: string;

  constructor(mediaId: string, caption = "", isVideo = false, mime?: string) {
    this.mediaId = mediaId;
    this.caption = caption;
    this.isVideo = isVideo;
    if (mime !== undefined) this.mime = mime;
    Object.freeze(this);
  }

  /**
   * The media link with the current token, or "" without a media id. Built at each use and
   * never stored: it is a secret while the token lives.
   */
  get url(): string {
    if (this.mediaId === "") return "";
    return mediaUrl(ApiClient.instance, this.mediaId) ?? "";
  }
}

/**
 * The viewer's items by index: a list, or one that makes each item when it is first asked for (a
 * gallery over thousands of messages reads each one's media only when its page is drawn).
 */
export interface ViewerItems {
  readonly length: number;
  at(index: number): MediaViewerItem | undefined;
}

export const pageNoticeMs = 4000;

/** A toast of the page asking for 4 s; text-only toasts are shown shorter by the toast service. */
export function showPageNotice(context: ToastScreenContext | null, text: string): void {
  ToastService.of(context).show({ text, durationMs: pageNoticeMs });
}
