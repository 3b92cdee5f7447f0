// Opening the media pages. Each page loads with its own chunk on first use, so the callers (chat
// records, the chat's send flow, moments) do not carry the viewer, the editor or the preview.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { Navigator } from "../../ui/navigator/Navigator.ts";
import type { MultiImagePreviewUse } from "./imagePreviewRules.ts";
import type { MediaViewerPageProps } from "./MediaViewerPage.tsx";

/** Pushes the viewer; completes when it closed. */
export async function openMediaViewer(navigator: Navigator, props: MediaViewerPageProps): Promise<void> {
  const { MediaViewerPage } = await import("./MediaViewerPage.tsx");
  await navigator.pushPage(() => <MediaViewerPage {...props} />, { debugLabel: "查看媒体" });
}

/** Pushes a conversation's gallery of image and video messages at one of them. */
export async function openMediaGallery(
  navigator: Navigator,
  messages: readonly ChatMessage[],
  initialIndex: number,
): Promise<void> {
  const { MediaGalleryPage } = await import("./MediaGalleryPage.tsx");
  await navigator.pushPage(() => <MediaGalleryPage messages={messages} initialIndex={initialIndex} />, {
    debugLabel: "查看媒体",
  });
}

/** Pushes the video page of one media object; completes when it closed. */
export async function openVideoPlayer(
  navigator: Navigator,
  mediaId: string,
  check?: () => boolean | null | undefined,
): Promise<void> {
  const { VideoPlayerPage } = await import("./VideoPlayerPage.tsx");
  await navigator.pushPage(() => <VideoPlayerPage mediaId={mediaId} {...(check ? { check } : {})} />, {
    debugLabel: "视频播放",
  });
}

/** Pushes the editor on a picture; the edited PNG, or null when the user cancelled. */
export async function openImageEditor(navigator: Navigator, file: File): Promise<File | null> {
  const { ImageEditorPage } = await import("./ImageEditorPage.tsx");
  const result = await navigator.pushPage<File>(() => <ImageEditorPage file={file} />, { debugLabel: "编辑图片" });
  return result instanceof File ? result : null;
}

/** Pushes the send preview; the confirmed pictures in order, or null when the user went back. */
export async function openImageSendPreview(
  navigator: Navigator,
  files: readonly File[],
  use: MultiImagePreviewUse,
): Promise<readonly File[] | null> {
  const { ImageSendPreviewPage } = await import("./ImageSendPreviewPage.tsx");
  const result = await navigator.pushPage<readonly File[]>(
    () => <ImageSendPreviewPage files={files} use={use} openEditor={(file) => openImageEditor(navigator, file)} />,
    { debugLabel: "预览图片" },
  );
  return Array.isArray(result) ? result : null;
}
