// The services the composer uses when the page is not handed fakes.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { SocketConnection } from "../../../core/net/SocketConnection.ts";
import { SyncEngine } from "../../../data/sync/SyncEngine.ts";
import { hapticTap } from "../../../ui/kit/haptics/haptics.ts";
import { isTransferRisk } from "../../account/index.ts";
import { updateConversationSettings } from "../../conversations/index.ts";
import type { ComposerDeps } from "./ComposerState.ts";
import { playSendClick } from "./clickSound.ts";
import { defaultDraftPreferences } from "./draftStore.ts";

export function defaultComposerDeps(): ComposerDeps {
  return {
    sendJson: (frame) => SocketConnection.instance.sendJson(frame),
    sendText: (convId, text, recipientIds, options, onQueued) =>
      SyncEngine.instance.sendText(convId, text, recipientIds, { ...options, onQueued }),
    retrySend: (message) => SyncEngine.instance.retrySend(message),
    preferences: defaultDraftPreferences,
    updateDraft: (convId, draft) => updateConversationSettings(ApiClient.instance, convId, { draft }),
    isTransferRisk,
    confirmedHaptic: hapticTap,
    confirmedClick: playSendClick,
  };
}
