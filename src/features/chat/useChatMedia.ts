// The media sender and hold-to-talk of one chat page, bound to the page's state and screen: made
// once with the page, hold-to-talk watching the switches while the page is shown.

import { useEffect, useState } from "react";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import type { ChatPageState } from "./ChatPageState.ts";
import { type ChatMedia, type ChatMediaGate, createChatMedia, mirrorBusyState } from "./chatMedia.ts";
import { chatMediaServices, chatVoiceServices } from "./chatMediaServices.ts";

export {
  type ChatMedia,
  type ChatMediaGate,
  type ChatMediaPage,
  createChatMedia,
  mirrorBusyState,
} from "./chatMedia.ts";

/** The page state's gate, switches and session, as the media sends ask for them. */
export function chatMediaGate(state: ChatPageState): ChatMediaGate {
  return {
    canSendType: (type) => state.canSendType(type),
    reportSendOutcome: (outcome) => state.reportSendOutcome(outcome),
    isFeatureEnabled: (key) => state.isFeatureEnabled(key),
    sessionChanges: state.sessionChanges,
    accountId: () => state.liveAccountId(),
  };
}

export function useChatMedia(state: ChatPageState, context: ScreenContext): ChatMedia {
  const [made] = useState(() => {
    const media = createChatMedia(state, chatMediaGate(state), {
      media: chatMediaServices(context),
      voice: (media) =>
        chatVoiceServices(context, {
          uploadInProgress: () => media.uploadInProgress,
          sendMediaMessage: (name, type, options) => media.sendMediaMessage(name, type, options),
        }),
    });
    state.media.attach(media);
    return media;
  });
  useEffect(() => {
    made.voice.open();
    const stopMirror = mirrorBusyState(made, state);
    return () => {
      stopMirror();
      made.voice.close();
    };
  }, [made, state]);
  return made;
}
