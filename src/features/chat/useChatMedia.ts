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

/** The composer shows busy from what the media sender and hold-to-talk are doing. */
export function mirrorBusyState(made: ChatMedia, state: Pick<ChatPageState, "setComposerBusy">): () => void {
  const sync = () => {
    const upload = made.media.state.value;
    const voice = made.voice.snapshot;
    state.setComposerBusy({
      uploadInProgress: upload.uploadInProgress,
      uploadPercent: upload.uploadPercent,
      recording: voice.recording,
      recordingStopping: voice.recordingStopping,
      talkHeld: voice.talkHeld,
    });
  };
  made.media.state.addListener(sync);
  made.voice.state.addListener(sync);
  sync();
  return () => {
    made.media.state.removeListener(sync);
    made.voice.state.removeListener(sync);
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
    state.attachMedia(media);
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
