// The media sender and hold-to-talk of one chat page, made from what they need of the page: its
// conversation and session checks, its send gate and outcome report, and the composer's busy
// state they keep up to date.

import type { Listenable } from "../../base/async/index.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { ChatMediaSender, type MediaSendServices } from "./ChatMediaSender.ts";
import { ChatVoiceRecorder, type VoiceRecordingServices } from "./ChatVoiceRecorder.ts";
import type { ComposerBusyChanges } from "./composer/ComposerState.ts";

/** The page the media sends belong to. */
export interface ChatMediaPage {
  readonly conversation: ConversationEntry;
  /** Mounted. */
  readonly isOpen: boolean;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
}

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
  state: ChatMediaPage,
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

/** The composer shows busy from what the media sender and hold-to-talk are doing. */
export function mirrorBusyState(
  made: ChatMedia,
  state: { setComposerBusy(changes: ComposerBusyChanges): void },
): () => void {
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
