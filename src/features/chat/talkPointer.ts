// The talk button's raw pointer events. The button captures the pointer on the press, so a
// finger that slides far above it (to cancel) still reports its moves and its release here; a
// pointercancel is the system taking the pointer away and drops the recording.

import type { PointerEvent as ReactPointerEvent } from "react";
import type { ChatVoiceRecorder } from "./ChatVoiceRecorder.ts";

export interface TalkPointerHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

/** `busy`: the composer shows busy, and a press does nothing. */
export function talkPointerHandlers(voice: ChatVoiceRecorder, busy: () => boolean): TalkPointerHandlers {
  let pointerId: number | null = null;
  const owns = (event: ReactPointerEvent<HTMLElement>) => pointerId !== null && event.pointerId === pointerId;
  return {
    onPointerDown(event) {
      if (busy() || pointerId !== null) return;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      event.preventDefault();
      pointerId = event.pointerId;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still comes.
      }
      voice.onTalkPressed(event.clientY);
    },
    onPointerMove(event) {
      if (owns(event)) voice.onVoiceDrag(event.clientY);
    },
    onPointerUp(event) {
      if (!owns(event)) return;
      pointerId = null;
      void voice.onTalkReleased();
    },
    onPointerCancel(event) {
      if (!owns(event)) return;
      pointerId = null;
      void voice.onTalkCancelled();
    },
  };
}
