// What a tap on a media tile opens: the viewer over the post's pictures at the tapped one, or the
// tapped video. Either page is opened and kept only while the session that took the tap is
// current, moments may be viewed and the hosting page still allows it.

import { AccountSession } from "../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../core/session/SessionGuards.ts";
import type { Navigator } from "../../ui/navigator/Navigator.ts";
import { MediaViewerItem, openMediaViewer, openVideoPlayer } from "../media/index.ts";
import { momentMediaKind } from "./momentFormat.ts";
import type { MomentMedia } from "./momentRecords.ts";

export interface ViewerOpening {
  readonly items: readonly MediaViewerItem[];
  readonly initialIndex: number;
}

/** The pictures of a post in order, opening at the first one with the tapped media id. */
export function pictureViewerOpening(media: readonly MomentMedia[], tappedId: string): ViewerOpening {
  const pictures = media.filter((item) => momentMediaKind(item.mime) === "image");
  const items = pictures.map((item) => new MediaViewerItem(item.id, item.name, false, item.mime));
  return {
    items,
    initialIndex: Math.max(
      0,
      pictures.findIndex((item) => item.id === tappedId),
    ),
  };
}

/** The page a tap on a tile opens: the video player for a video, else the viewer over the pictures. */
export type MomentMediaPage =
  { readonly kind: "video"; readonly mediaId: string } | { readonly kind: "pictures"; readonly opening: ViewerOpening };

export function momentMediaPage(media: readonly MomentMedia[], tapped: MomentMedia, isVideo: boolean): MomentMediaPage {
  return isVideo
    ? { kind: "video", mediaId: tapped.id }
    : { kind: "pictures", opening: pictureViewerOpening(media, tapped.id) };
}

/** Opens the tile's page and waits until it closed; a tap that may not act does nothing. */
export async function openMomentMedia(
  navigator: Navigator | null,
  media: readonly MomentMedia[],
  tapped: MomentMedia,
  isVideo: boolean,
  canOpen: () => boolean,
): Promise<void> {
  const snapshot = SessionSnapshot.capture();
  const guard = new PageAccessGuard().start(
    () => snapshot.isCurrent() && AccountSession.instance.isFeatureEnabled("moments.view") && canOpen(),
  );
  try {
    if (!navigator || !guard.allows()) return;
    const page = momentMediaPage(media, tapped, isVideo);
    if (page.kind === "video") await openVideoPlayer(navigator, page.mediaId, () => guard.allows());
    else await openMediaViewer(navigator, { ...page.opening, canView: () => guard.allows() });
  } finally {
    guard.dispose();
  }
}
