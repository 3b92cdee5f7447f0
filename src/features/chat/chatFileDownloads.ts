// The chat page's side of file downloads: its session check, its dialog host, its notices and
// its list, as the media layer's download flow asks for them.

import type { RefObject } from "react";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { FileDownloadFlow, presentFileDownloadDialog } from "../media/index.ts";
import type { AnchoredMessageListHandle } from "./AnchoredMessageList.tsx";
import type { ChatPageState } from "./ChatPageState.ts";

/** Whether a row of the list overlaps its visible area. */
function rowVisible(list: AnchoredMessageListHandle | null, key: string): boolean {
  const viewport = list?.viewport ?? null;
  if (viewport === null) return false;
  const view = viewport.getBoundingClientRect();
  for (const row of viewport.querySelectorAll<HTMLElement>("[data-key]")) {
    if (row.dataset.key !== key) continue;
    const box = row.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  }
  return false;
}

export function chatFileDownloads(
  state: ChatPageState,
  context: ScreenContext,
  list: RefObject<AnchoredMessageListHandle | null>,
): FileDownloadFlow {
  return new FileDownloadFlow({
    accountId: state.accountId,
    conversationId: state.convId,
    isCurrent: () => context.mounted && state.current,
    mediaUrl: (mediaId) => mediaUrl(ApiClient.instance, mediaId),
    present: (model) => presentFileDownloadDialog(context, model),
    toast: (text, durationMs) => {
      if (context.mounted) ToastService.of(context).show({ text, durationMs });
    },
    snack: (text, action, durationMs) => {
      if (context.mounted) ToastService.of(context).show({ text, durationMs, action });
    },
    findMessage: (key) => {
      const snapshot = state.state.value;
      const at = snapshot.keys.indexOf(key);
      return at < 0 ? null : (snapshot.messages[at] ?? null);
    },
    isVisible: (key) => rowVisible(list.current, key),
  });
}
