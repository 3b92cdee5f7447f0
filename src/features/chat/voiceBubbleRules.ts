// The sizes of a voice bubble, from the message's seconds. The bars are a fixed pattern, not the
// audio's loudness: a voice message carries no waveform data.

import { messageUiKey } from "./messageKeys.ts";

/** The seconds that size a bubble: its duration when known, else one. */
export function voiceSizingSeconds(duration: number): number {
  return duration > 0 ? duration : 1;
}

/** Bars of the waveform: one and a half per second, 6 to 30. */
export function voiceBarCount(seconds: number): number {
  // Math.round rounds halves up; halves away from zero differ only below zero, which never occurs.
  return Math.min(30, Math.max(6, Math.sign(seconds) * Math.round(Math.abs(seconds) * 1.5)));
}

/** The bubble's content width in px: fixed without the waveform, growing with the seconds with it. */
export function voiceBubbleWidth(seconds: number, waveform: boolean): number {
  if (!waveform) return 94;
  return Math.min(200, Math.max(96, seconds * 1.8 + 96));
}

/** Height of bar i in px: repeats every 12 bars. */
export function voiceBarHeight(index: number): number {
  return ((7 * index + 3) % 12) + 4;
}

/** How far the current item has played, 0 to 1; 0 for another item or an unknown duration. */
export function voiceProgress(current: boolean, positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (!current || duration <= 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

/** A bar is drawn in full once the progress reaches its start; the first always is. */
export function voiceBarFilled(index: number, count: number, progress: number): boolean {
  return progress >= index / count;
}

/**
 * The key a chat voice message plays and counts as played under: its client message id, or for
 * a message that has none (one the server wrote itself) its key on the page, so two such
 * messages never share one.
 */
export function voicePlaybackKey(message: { client_msg_id: string } & Parameters<typeof messageUiKey>[0]): string {
  return message.client_msg_id !== "" ? message.client_msg_id : messageUiKey(message);
}
