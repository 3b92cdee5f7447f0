// The media sender and hold-to-talk of one chat page, bound to the page's state and screen: made
// once with the page, hold-to-talk watching the switches while the page is shown.

import { useEffect, useState } from "react";
import type { Listenable } from "../../core/async/index.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { ChatMediaSender, type MediaSendServices } from "./ChatMediaSender.ts";
import type { ChatPageState } from "./ChatPageState.ts";
import { ChatVoiceRecorder, type VoiceRecordingServices } from "./ChatVoiceRecorder.ts";
import { chatMediaServices, chatVoiceServices } from "./chatMediaServices.ts";

/** What the page's send gate and outcome report give the media sends. */
export interface ChatMediaGate {
  canSendType(type: number): boolean;
  reportSendOutcome(outcome: SendOutcome): void;
  isFeatureEnabled(key: string): boolean;
  readonly sessionChanges: Listenable;
  accountId(): number;
}

export interface ChatMedia {
  readonly media: ChatMediaSender;
  readonly voice: ChatVoiceRecorder;
}

/** Builds the page's media sender and hold-to-talk; services may be replaced (tests). */
export function createChatMedia(
  state: Pick<ChatPageState, "current" | "isOpen" | "conversation">,
  gate: ChatMediaGate,
  services: { media: MediaSendServices; voice: (media: ChatMediaSender) => VoiceRecordingServices },
): ChatMedia {
  const media = new ChatMediaSender(
    {
      conversation: state.conversation,
      mounted: () => state.isOpen,
      current: () => state.current,
      canSendType: (type) => gate.canSendType(type),
      reportSendOutcome: (outcome) => gate.reportSendOutcome(outcome),
      isFeatureEnabled: (key) => gate.isFeatureEnabled(key),
    },
    services.media,
  );
  const voice = new ChatVoiceRecorder(
    {
      mounted: () => state.isOpen,
      current: () => state.current,
      accountId: () => gate.accountId(),
      canSendType: (type) => gate.canSendType(type),
      isFeatureEnabled: (key) => gate.isFeatureEnabled(key),
      sessionChanges: gate.sessionChanges,
    },
    services.voice(media),
  );
  return { media, voice };
}

export function useChatMedia(state: ChatPageState, context: ScreenContext, gate: ChatMediaGate): ChatMedia {
  const [made] = useState(() =>
    createChatMedia(state, gate, {
      media: chatMediaServices(context),
      voice: (media) =>
        chatVoiceServices(context, {
          uploadInProgress: () => media.uploadInProgress,
          sendMediaMessage: (name, type, options) => media.sendMediaMessage(name, type, options),
        }),
    }),
  );
  useEffect(() => {
    made.voice.open();
    return () => made.voice.close();
  }, [made]);
  return made;
}
